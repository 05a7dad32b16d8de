import type { ActionReducerMap } from '@ngrx/store';
import { memberReducer, type RootState } from './member';

/** The store's reducer map: the household slice alone. */
export const rootReducer: ActionReducerMap<RootState> = {
  memberState: memberReducer,
};
