import {
  DestroyRef,
  EnvironmentInjector,
  InjectionToken,
  createEnvironmentInjector,
  inject,
} from '@angular/core';
import { Store, provideStore } from '@ngrx/store';
import { rootReducer } from '../reducers';
import type { RootState } from '../reducers/member';

/**
 * The household list's store. The repository, its one reader, makes it on first use
 * instead of the app providing it at bootstrap: the store's library then comes with
 * the backend client after the first screen, not in the first load.
 */
export const MEMBER_STORE = new InjectionToken<Store<RootState>>('the household store', {
  providedIn: 'root',
  factory: () => {
    const own = createEnvironmentInjector(
      [provideStore(rootReducer)],
      inject(EnvironmentInjector),
      'household store',
    );
    inject(DestroyRef).onDestroy(() => own.destroy());
    return own.get<Store<RootState>>(Store);
  },
});
