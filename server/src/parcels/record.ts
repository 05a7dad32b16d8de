/*
 * Turns a parcel handed in at the gate into a stored row and a message to the flat. The photo is
 * staged and the flat's approvals are read before the transaction opens; the message goes out only
 * after it commits. One reading of the clock serves the approvals lookup, the row and the time in
 * the message.
 */
import { randomInt } from 'node:crypto';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { DeskSession } from '../model/accounts.ts';
import { approvalsOfFlat, insertParcel, parcelInSociety } from '../model/parcels.ts';
import { sniffPhoto, stagePhoto, type PendingPhoto } from '../photos/store.ts';
import { PARCEL_CODE_DIGITS } from '../../../api/limits.ts';
import type { DeliveryInstruction } from '../db/schema.ts';
import { courierWords, tellFlatOfParcel } from './tell.ts';
import { localTime } from '../passes/window.ts';

export function newParcelCode(): string {
  // The upper bound is exclusive, so a draw never has too many digits, and padding keeps leading
  // zeros: with four digits, 42 becomes "0042".
  return String(randomInt(0, 10 ** PARCEL_CODE_DIGITS)).padStart(PARCEL_CODE_DIGITS, '0');
}

/** The flat's word for this courier: one naming it before one for any courier, the newest first. */
export function instructionFor(
  approvals: { courier: string; instruction: DeliveryInstruction }[],
  courier: string,
): DeliveryInstruction | null {
  const fold = (s: string) => s.trim().toLowerCase();
  // Takes the first match, so newest-first depends on the order of the list passed in. An empty
  // courier names nobody and falls through to the approvals for any courier.
  const named = approvals.find((a) => a.courier !== '' && fold(a.courier) === fold(courier));
  return (named ?? approvals.find((a) => a.courier === ''))?.instruction ?? null;
}

export interface ParcelInput {
  flatId: number;
  courier: string;
  note: string;
  photo: Buffer | null;
}

/**
 * Records a parcel at the gate with its photo (staged in the store, published with the
 * row) and a fresh code for the flat, then tells the flat.
 */
export async function recordParcel(
  app: FastifyInstance,
  log: FastifyBaseLogger,
  desk: DeskSession,
  input: ParcelInput,
) {
  const { kysely } = app.db;
  const now = app.clock();
  let pending: PendingPhoto | undefined;
  if (input.photo) {
    pending = await stagePhoto(app.photos, kysely, input.photo, await sniffPhoto(input.photo));
  }
  const instruction = instructionFor(
    await approvalsOfFlat(kysely, input.flatId, now),
    input.courier,
  );
  let id: number;
  try {
    id = await kysely.transaction().execute(async (trx) => {
      const made = await insertParcel(trx, {
        societyId: desk.societyId,
        flatId: input.flatId,
        deskId: desk.deskId,
        courier: input.courier,
        note: input.note,
        photo: pending?.name ?? null,
        code: newParcelCode(),
        instruction,
        now,
      });
      // Runs inside the transaction, so a failed publish also rolls back the row that names the
      // photo.
      await pending?.publish(trx);
      return made;
    });
  } catch (error) {
    // A failed discard is swallowed so that the caller gets the error that stopped the recording.
    await pending?.discard().catch(() => undefined);
    throw error;
  }
  const row = (await parcelInSociety(kysely, desk.societyId, id))!;
  await tellFlatOfParcel(
    app,
    log,
    input.flatId,
    desk.societyName,
    `${courierWords(input.courier)} is at the gate (${localTime(now, desk.timeZone)}). Show code ${row.code} to collect it.`,
  );
  return row;
}
