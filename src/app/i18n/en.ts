import { enLater } from './en-later';
import { enStart } from './en-start';

/**
 * The app's English texts, by screen. Hindi (./hi.ts) has exactly these keys; texts the
 * server sends stay as it sends them. "{{ name }}" marks a value filled in on screen.
 * They come in two parts: the first load's and the rest, which follows it.
 */
export const en = { ...enStart, ...enLater };
