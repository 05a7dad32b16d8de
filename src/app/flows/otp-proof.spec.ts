/*
 * Checks how a verify answer becomes a lifetime in milliseconds, and how `OtpProofs` uses that
 * lifetime to hold one proven number. The time is passed in as `now`, so the tests move the clock
 * by arithmetic, with no timers to fake or wait for.
 */
import { describe, expect, it } from 'vitest';
import { OtpProofs, PROOF_MARGIN_MS, proofLifetimeMs } from './otp-proof';

const VERIFIED = { type: 'success', message: 'number_verified_successfully' };

describe('proofLifetimeMs', () => {
  it.each([
    [{ ...VERIFIED, proof_valid_seconds: 600 }, 600_000],
    // A gateway that keeps no proof says nothing: none is counted on.
    [VERIFIED, 0],
    [{ ...VERIFIED, proof_valid_seconds: '600' }, 0],
    [{ ...VERIFIED, proof_valid_seconds: -5 }, 0],
    [{ ...VERIFIED, proof_valid_seconds: Infinity }, 0],
    [null, 0],
    ['request-id', 0],
  ])('%j gives %i ms', (answer, ms) => {
    expect(proofLifetimeMs(answer)).toBe(ms);
  });
});

describe('OtpProofs', () => {
  const answer = { ...VERIFIED, proof_valid_seconds: 600 };
  const at = 1_000_000;

  it('holds the proven number until the margin before the server lets it go', () => {
    const proofs = new OtpProofs();
    proofs.record('9876543210', answer, at);
    expect(proofs.holds('9876543210', at)).toBe(true);
    // The proof is held until 1_000_000 + 600_000 - 60_000 = 1_540_000. The comparison is strict,
    // so 1_539_999 still holds and 1_540_000 does not.
    expect(proofs.holds('9876543210', at + 600_000 - PROOF_MARGIN_MS - 1)).toBe(true);
    expect(proofs.holds('9876543210', at + 600_000 - PROOF_MARGIN_MS)).toBe(false);
    expect(proofs.holds('9876543211', at)).toBe(false);
  });

  it('holds nothing for an answer without a lifetime, or one shorter than the margin', () => {
    const proofs = new OtpProofs();
    proofs.record('9876543210', VERIFIED, at);
    expect(proofs.holds('9876543210', at)).toBe(false);
    // 30_000 - 60_000 is below zero, so `record` stores nothing.
    proofs.record('9876543210', { ...VERIFIED, proof_valid_seconds: 30 }, at);
    expect(proofs.holds('9876543210', at)).toBe(false);
  });

  it("keeps the latest number only, and forgets it once used; another number's use leaves it", () => {
    const proofs = new OtpProofs();
    proofs.record('9876543210', answer, at);
    proofs.record('9123456789', answer, at);
    expect(proofs.holds('9876543210', at)).toBe(false);
    // The number held by now is the second one, so forgetting the first must not clear it.
    proofs.forget('9876543210');
    expect(proofs.holds('9123456789', at)).toBe(true);
    proofs.forget('9123456789');
    expect(proofs.holds('9123456789', at)).toBe(false);
  });
});
