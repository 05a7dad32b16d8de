/**
 * A mobile number as a guard sees it: "98••• ••210", the first two and the last three
 * digits, enough to tell two visitors apart and to confirm a number read out, not to
 * call or copy it. Anything not 10 digits shows only its last three.
 */
export function maskMobile(mobile: string): string {
  if (/^\d{10}$/.test(mobile)) return `${mobile.slice(0, 2)}••• ••${mobile.slice(7)}`;
  if (mobile.length <= 3) return '•'.repeat(mobile.length);
  return `${'•'.repeat(mobile.length - 3)}${mobile.slice(-3)}`;
}

/** A record (or a list of them) with its `phone` masked. */
export function maskRecord<T extends { phone: string }>(record: T): T {
  return { ...record, phone: maskMobile(record.phone) };
}

// A record's `phone` as JSON writes it. A string value holding `"phone":"` would have
// its quotes escaped, so only a key matches.
const PHONE_IN_JSON = /"phone":"([^"\\]*)"/g;

/** The records of a JSON text, written as the database wrote them, with each `phone` masked. */
export function maskPhonesInJson(json: string): string {
  return json.replace(PHONE_IN_JSON, (_, phone: string) => `"phone":"${maskMobile(phone)}"`);
}
