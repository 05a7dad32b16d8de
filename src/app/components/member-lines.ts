/*
 * Shows a member's name, e-mail and phone as three lines, each with an icon whose label names the
 * field for screen readers, and registers those icons itself.
 */
import { TranslocoPipe } from '@jsverse/transloco';
import { Component, input } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { call, mail, person } from 'ionicons/icons';
import type { MemberRecord } from '../models';

/** A household member's name, e-mail and phone, as the member cards show them. */
@Component({
  selector: 'app-member-lines',
  template: `
    <p class="line">
      <ion-icon name="person" [attr.aria-label]="'common.name' | transloco" />
      <span>{{ member().name }}</span>
    </p>
    <p class="line">
      <ion-icon name="mail" [attr.aria-label]="'common.email' | transloco" />
      <span>{{ member().email }}</span>
    </p>
    <p class="line">
      <ion-icon name="call" [attr.aria-label]="'visitorLog.phone' | transloco" />
      <span>{{ member().phone }}</span>
    </p>
  `,
  styles: `
    :host {
      display: block;
    }
    .line {
      display: flex;
      align-items: center;
      gap: 8px;
      margin: 4px 0;
      font-size: 1rem;
      color: var(--app-text-color);
    }
    ion-icon {
      color: var(--ion-color-primary);
      font-size: 1.2rem;
    }
  `,
  imports: [TranslocoPipe, IonIcon],
})
export class MemberLinesComponent {
  readonly member = input.required<MemberRecord>();

  constructor() {
    // The keys must match the icon names in the template: ion-icon looks a name up among the
    // registered icons and would otherwise try to load it as a file. Doing it here puts them in
    // place before the template is drawn.
    addIcons({ person, mail, call });
  }
}
