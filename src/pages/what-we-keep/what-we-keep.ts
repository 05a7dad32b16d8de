import { Component, Input, OnInit, computed, inject, signal } from '@angular/core';
import { TranslocoPipe } from '@jsverse/transloco';
import { NavBackButtonComponent } from '../../app/components/nav-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { KeepNotice } from '../../../api/privacy';
import {
  LoadFailureComponent,
  loadFailure,
  type LoadFailure,
} from '../../app/components/load-failure';
import { Texts } from '../../app/i18n/texts';
import { Repository } from '../../app/repository/repository';
import { BASE_URL } from '../../app/settings';

/** The society's notice of what it keeps, for how long and who sees it, made from its own settings. */
@Component({
  selector: 'page-what-we-keep',
  templateUrl: 'what-we-keep.html',
  styleUrl: 'what-we-keep.scss',
  imports: [
    TranslocoPipe,
    IonHeader,
    IonToolbar,
    IonButtons,
    NavBackButtonComponent,
    IonTitle,
    IonContent,
    LoadFailureComponent,
  ],
})
export class WhatWeKeepPage implements OnInit {
  private readonly repository = inject(Repository);
  private readonly texts = inject(Texts);

  /** Who reads it: the desk, or a resident from the flat's dashboard (a navigation parameter). */
  @Input() role: 'admin' | 'user' = 'admin';
  readonly notice = signal<KeepNotice | undefined>(undefined);
  readonly failure = signal<LoadFailure | undefined>(undefined);
  /** The visitor's own page for this society, on its server beside the API. */
  readonly myData = computed(() => {
    const page = new URL('../my-data', new URL(BASE_URL, location.href));
    const society = this.notice()?.society;
    if (society) page.searchParams.set('society', society);
    return page.href;
  });

  ngOnInit(): void {
    this.load();
  }

  load(): void {
    this.failure.set(undefined);
    this.repository.privacy.keepNotice(this.role).subscribe({
      next: (notice) => this.notice.set(notice),
      error: (failure: unknown) =>
        this.failure.set(loadFailure(failure, (key) => this.texts.t(key))),
    });
  }
}
