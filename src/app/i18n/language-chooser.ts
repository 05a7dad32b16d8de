/*
 * Draws one button per entry of LANGUAGES and marks the one on screen through aria-pressed, which
 * the styles also use for the filled look. A tap hands the language to Texts, whose signal then
 * moves the mark; the component keeps no choice of its own.
 */
import { Component, inject } from '@angular/core';
import { TranslocoPipe } from '@jsverse/transloco';
import { ToastService } from '../services/toast-service';
import { LANGUAGES, type Language, Texts } from './texts';

/** English or Hindi, on the login screen; each language is named in its own script. */
@Component({
  selector: 'app-language-chooser',
  template: `
    <div class="languages" role="group" [attr.aria-label]="'language.label' | transloco">
      @for (language of languages; track language) {
        <button
          type="button"
          class="language"
          [attr.lang]="language"
          [attr.aria-pressed]="texts.language() === language"
          (click)="choose(language)"
        >
          {{ 'language.' + language | transloco }}
        </button>
      }
    </div>
  `,
  styles: `
    .languages {
      display: flex;
      justify-content: flex-end;
      gap: 8px;
    }
    .language {
      min-width: 48px;
      min-height: 48px;
      padding: 0 14px;
      border: 1px solid var(--ion-color-primary);
      border-radius: 24px;
      background: transparent;
      color: var(--ion-color-primary);
      font: inherit;
    }
    .language[aria-pressed='true'] {
      background: var(--ion-color-primary);
      color: var(--ion-color-primary-contrast);
    }
  `,
  imports: [TranslocoPipe],
})
export class LanguageChooserComponent {
  readonly texts = inject(Texts);
  readonly languages = LANGUAGES;

  private readonly toast = inject(ToastService);

  /**
   * The click handler does not wait for this promise, so a failed load has to be caught here.
   * Texts.choose() rejects before it switches or stores anything, so the toast comes in the
   * language still on screen.
   */
  async choose(language: Language): Promise<void> {
    try {
      await this.texts.choose(language);
    } catch (failure) {
      console.error('language not loaded', failure);
      this.toast.error(this.texts.t('language.notLoaded'));
    }
  }
}
