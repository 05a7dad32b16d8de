import { Injectable, Injector, type Type, inject } from '@angular/core';
import { codeFetch } from '../navigation/code-fetch';
import { codeFiles, lazyCode, sourceOf } from '../navigation/code-files';
import type { Repository } from './repository';

/**
 * The repository's code, with the backend client and the household store. The login
 * needs it only at a tap, so it is no part of the first load: it is fetched right after
 * the first screen (navigation/preload.ts), and a tap before then waits for it. The
 * dashboards import the repository themselves.
 */
export const repositoryCode: () => Promise<Type<Repository>> = lazyCode(
  'src/app/repository/repository.ts',
  () => import('./repository').then((m) => m.Repository),
);

/** The repository for code in the first load, once its code is in. */
@Injectable({ providedIn: 'root' })
export class LateRepository {
  private readonly injector = inject(Injector);

  /** Rejects when the code cannot be fetched. */
  async get(): Promise<Repository> {
    // Every file of it at once, as a screen's files are asked for on a tap.
    void codeFiles.preload(sourceOf(repositoryCode), 'high');
    return this.injector.get(await codeFetch.now(repositoryCode));
  }
}
