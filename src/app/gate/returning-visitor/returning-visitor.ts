import { TranslocoPipe } from '@jsverse/transloco';
import { dayAndMonth } from '../../i18n/local-format';
import { Component, DestroyRef, type OnInit, inject, input, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import type { FormGroup } from '@angular/forms';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonThumbnail } from '@ionic/angular/ion-thumbnail';
import { catchError, distinctUntilChanged, filter, map, of, startWith, switchMap, tap } from 'rxjs';
import { VisitorPhoto } from '../../flows/visitor-photo';
import { Texts, type Wording } from '../../i18n/texts';
import type { VisitorRecord } from '../../models';
import { Repository } from '../../repository/repository';
import { ToastService } from '../../services/toast-service';
import { BASE_URL } from '../../settings';

/** A person the society saw with the typed number, as the desk is offered them. */
export interface ReturningVisitorOffer {
  key: string;
  name: string;
  block: string;
  flat: string;
  purpose: string;
  /** "Ravi Kumar, last visit 12 Dec, A-101" */
  summary: string;
  /** The stored photo's path below the API, to reuse; undefined without one. */
  photoPath?: string;
  /** What the offer shows of the photo (the small copy when there is one). */
  thumbnailUrl?: string;
}

const COMPLETE_NUMBER = /^\d{10}$/;

/** The offer for one record of the look-up's answer, its summary in the app's language. */
export function offerOf(record: VisitorRecord, words: Wording): ReturningVisitorOffer {
  const block = String(record.society?.block ?? '');
  const flat = String(record.society?.flat_num ?? '');
  const at = new Date(String(record['created_at'] ?? ''));
  const parts = [record.name];
  if (!Number.isNaN(at.getTime())) {
    parts.push(words.t('returning.lastVisit', { day: dayAndMonth(at, words.localeId()) }));
  }
  if (block || flat) parts.push([block, flat].filter(Boolean).join('-'));
  const photoPath = typeof record.image === 'string' && record.image ? record.image : undefined;
  const thumbnail = typeof record['thumbnail'] === 'string' ? record['thumbnail'] : photoPath;
  return {
    key: String(record.id ?? parts.join('|')),
    name: record.name,
    block,
    flat,
    purpose: String(record.purpose ?? ''),
    summary: parts.join(', '),
    photoPath,
    thumbnailUrl: thumbnail ? apiUrl(thumbnail) : undefined,
  };
}

function apiUrl(path: string): string {
  return BASE_URL.replace(/\/$/, '') + path;
}

/**
 * Offers the people the society has seen lately with the mobile number typed into the
 * registration form; one tap fills the form from the latest visit and reuses its photo.
 * The look-up runs once the number is complete, and a failed one only offers nothing.
 */
@Component({
  selector: 'app-returning-visitor',
  templateUrl: 'returning-visitor.html',
  styleUrl: 'returning-visitor.scss',
  imports: [TranslocoPipe, IonList, IonItem, IonLabel, IonThumbnail],
})
export class ReturningVisitorComponent implements OnInit {
  /** The registration form: "mobile" is watched; "name", "block", "flatNumber", "purpose" filled. */
  readonly form = input.required<FormGroup>();

  private readonly repository = inject(Repository);
  private readonly photo = inject(VisitorPhoto);
  private readonly toast = inject(ToastService);
  private readonly texts = inject(Texts);
  private readonly destroyRef = inject(DestroyRef);

  readonly offers = signal<ReturningVisitorOffer[]>([]);

  ngOnInit(): void {
    const mobile = this.form().get('mobile');
    if (!mobile) return;
    mobile.valueChanges
      .pipe(
        startWith(mobile.value),
        map((value: unknown) => String(value ?? '').trim()),
        distinctUntilChanged(),
        tap(() => this.offers.set([])),
        filter((number) => COMPLETE_NUMBER.test(number)),
        switchMap((number) =>
          this.repository.returningVisitors(number).pipe(
            map((answer) =>
              Array.isArray(answer) ? answer.map((record) => offerOf(record, this.texts)) : [],
            ),
            catchError((failure: unknown) => {
              console.debug('returning visitors not looked up', failure);
              return of([]);
            }),
          ),
        ),
        takeUntilDestroyed(this.destroyRef),
      )
      .subscribe((offers) => this.offers.set(offers));
  }

  /** Fills the form from the offer and makes its photo this visit's photo. */
  choose(offer: ReturningVisitorOffer): void {
    this.form().patchValue({
      name: offer.name,
      block: offer.block || null,
      flatNumber: offer.flat,
      purpose: offer.purpose,
    });
    this.offers.set([]);
    if (!offer.photoPath) return;
    this.repository.visitPhoto(offer.photoPath).subscribe({
      next: (photo) => void this.photo.reuse(photo),
      error: (failure: unknown) => {
        console.debug('earlier photo not loaded', failure);
        this.toast.error(this.texts.t('returning.photoNotLoaded'));
      },
    });
  }
}
