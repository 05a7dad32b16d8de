/**
 * The Idempotency-Key of a registration: one random id per submission, kept
 * while the same content is sent again (the desk's retry after a failure), so
 * the server answers a retry of a registration it did record with that visit.
 * Different content, or a settled submission, gets a new id.
 */
export class SubmissionKeys {
  private last?: { fingerprint: string; key: string };

  keyFor(form: FormData): string {
    const fingerprint = fingerprintOf(form);
    if (this.last?.fingerprint !== fingerprint) {
      this.last = { fingerprint, key: randomKey() };
    }
    return this.last.key;
  }

  /** The submission of `form` went through: the same content later is a new visit. */
  settle(form: FormData): void {
    if (this.last?.fingerprint === fingerprintOf(form)) {
      this.last = undefined;
    }
  }
}

/** What the form carries: its text parts, and its files by name, type and size. */
function fingerprintOf(form: FormData): string {
  const parts: string[] = [];
  form.forEach((value, name) => {
    parts.push(
      typeof value === 'string'
        ? JSON.stringify([name, value])
        : JSON.stringify([name, value.name, value.type, value.size]),
    );
  });
  return parts.join('\n');
}

/**
 * 128 random bits as 32 hex digits. `crypto.randomUUID` exists only on secure
 * origins, and a society may serve the web app over plain HTTP on its network.
 */
function randomKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}
