import { Pipe, type PipeTransform, inject } from '@angular/core';
import { enStart } from './en-start';
import type { TextKey } from './translation';
import { Texts } from './texts';

/**
 * The kind of a pass or a daily help in the app's language; a kind this app has no word for
 * shows the server's label. Impure, so it follows a change of language.
 */
@Pipe({ name: 'kindLabel', pure: false })
export class KindLabelPipe implements PipeTransform {
  private readonly texts = inject(Texts);

  transform(record: { kind: string; kind_label: string }): string {
    return Object.hasOwn(enStart.kinds, record.kind)
      ? this.texts.t(`kinds.${record.kind}` as TextKey)
      : record.kind_label;
  }
}
