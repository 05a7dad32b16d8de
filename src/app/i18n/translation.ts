import type { en } from './en';

/** A translation has exactly English's keys, each a text. */
type TextsLike<T> = { [K in keyof T]: T[K] extends string ? string : TextsLike<T[K]> };
export type Translation = TextsLike<typeof en>;

type KeysOf<T, Prefix extends string = ''> = {
  [K in keyof T & string]: T[K] extends string ? `${Prefix}${K}` : KeysOf<T[K], `${Prefix}${K}.`>;
}[keyof T & string];

/** Every text's key, as "screen.text". */
export type TextKey = KeysOf<typeof en>;
