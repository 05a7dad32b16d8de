import { describe, it, mock } from 'node:test';
import assert from 'node:assert/strict';
import { hashPassword, hashing, verifyPassword } from '../src/security/passwords.ts';
import { NO_PASSWORD_YET } from '../src/onboarding/import-flats.ts';

describe('password checks', () => {
  it('refuse an account without a password yet only after a full key derivation, as any other', async () => {
    const real = await hashPassword('right-password-1');
    const run = mock.method(hashing, 'run');
    try {
      const cases: [string, string, boolean][] = [
        ['the right password', real, true],
        ['a wrong password', real, false],
        ['an imported owner still without one', NO_PASSWORD_YET, false],
        ['a stored value that is no hash at all', '', false],
      ];
      for (const [what, stored, expected] of cases) {
        const before = run.mock.callCount();
        // The label picks the password, so renaming that case would turn it into a right one.
        const password = what === 'a wrong password' ? 'wrong-password-1' : 'right-password-1';
        assert.equal(await verifyPassword(password, stored), expected, what);
        // One derivation for the check itself; the refusals of no hash may also make the dummy once.
        assert.ok(run.mock.callCount() - before >= 1, `${what}: a key was derived`);
      }
    } finally {
      // `hashing` is shared, so the spy comes off even when an assertion throws.
      run.mock.restore();
    }
  });
});
