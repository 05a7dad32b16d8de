/** What is left of typed or pasted text when only digits may stay. */
export function digitsOf(text: string | null | undefined): string {
  return (text ?? '').replace(/\D/g, '');
}
