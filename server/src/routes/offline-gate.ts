/*
 * Gives a desk the data it needs to work offline and takes in the records it made meanwhile.
 * Records arrive as a JSON batch through readBatch or as a form with one record and an optional
 * photo through readRecordForm; both return the same shape, so the handler goes on alike. The
 * records are validated together before the first is synced, then syncRecord takes them one by
 * one. A photo is staged beforehand, and keepIf decides afterwards whether its files stay.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { badRequest, HttpError } from '../errors.ts';
import { parseOrRefuse } from '../validation.ts';
import { deskOf } from '../types.ts';
import { buildGatePack } from '../offline/pack.ts';
import { syncRecord, type RecordPhoto } from '../visits/offline.ts';
import { sniffPhoto, stagePhoto, type PendingPhoto } from '../photos/store.ts';
import { makeThumbnail } from '../photos/thumbnail.ts';
import { countThumbnailFailure } from '../operations/metrics.ts';
import { CONTROL_CHARACTER } from '../plugins/control-characters.ts';
import { readUpload } from './upload.ts';
import { idempotencyKeyOf } from './idempotency-key.ts';
import { gatePack } from '../../../api/gate-pack.ts';
import {
  OFFLINE_LIMITS,
  offlineBatch,
  offlineRecord,
  offlineResults,
  type OfflineResult,
} from '../../../api/offline-entries.ts';

const packQuery = z.object({
  since: z.iso
    .datetime({ offset: true, error: 'since must be an ISO time the last pack gave' })
    .optional(),
});

type Parsed = z.infer<typeof offlineRecord>;

/** The gate without its line: the pack a desk keeps, and the records it sends back. */
export async function offlineGateRoutes(app: FastifyInstance): Promise<void> {
  app.get<{ Querystring: z.infer<typeof packQuery> }>(
    '/gate/pack',
    {
      schema: { querystring: packQuery, response: { 200: gatePack } },
      onRequest: app.requireDesk,
    },
    async (request, reply) => {
      const since = request.query.since === undefined ? undefined : new Date(request.query.since);
      // Codes' hashes and numbers: no cache between the desk and the server may keep them.
      reply.header('cache-control', 'no-store');
      return buildGatePack(app, deskOf(request), since);
    },
  );

  app.post(
    '/gate/offline-entries',
    {
      schema: { response: { 200: offlineResults } },
      onRequest: app.requireDesk,
      bodyLimit: OFFLINE_LIMITS.batch * OFFLINE_LIMITS.recordBytes + 1024,
      config: {
        sharedLimit: { max: app.config.offlineSyncMax, windowMs: 60_000 },
      },
    },
    async (request) => {
      const desk = deskOf(request);
      const key = idempotencyKeyOf(request);
      // A form yields exactly one record and a JSON batch has no photo, so a photo can never be
      // paired with the wrong record.
      const { records, photo } = request.isMultipart()
        ? await readUpload(request, () => readRecordForm(request))
        : { records: readBatch(request.body), photo: null };
      // The header is optional, but it may not bring in a second identity: it is accepted only
      // with a single record and must equal that record's uuid.
      if (key !== undefined && (records.length !== 1 || records[0]!.uuid !== key)) {
        throw badRequest("The Idempotency-Key header must be the record's uuid");
      }
      // The Set drops repeats, so uuids a, b, a give 2 against 3 records. The whole request is
      // refused before any of it is synced.
      if (new Set(records.map((r) => r.uuid)).size !== records.length) {
        throw badRequest('Each record in a request needs its own uuid');
      }
      const results: OfflineResult[] = [];
      // In the order sent: an exit after its entry in one request finds the entry.
      for (const record of records) {
        // Stays outside the try because stage discards what it stored when it throws, which leaves
        // nothing for the finally block to clean up.
        const staged = photo && record.kind === 'walk-in' ? await stage(app, request, photo) : null;
        // Declared out here so the finally block can read it. It stays undefined when syncRecord
        // throws, and keepIf then gets false.
        let result: OfflineResult | undefined;
        try {
          result = await syncRecord(app, request.log, desk, record, staged?.photo ?? null);
          results.push(result);
        } finally {
          // A replay, a refusal or a failure keeps no new photo.
          await staged?.keepIf(result?.outcome === 'stored' && !result.replayed);
        }
      }
      return { results };
    },
  );
}

/**
 * Sizes are checked before the schema so that the refusal can name the record, counted from 1. A
 * body of another shape skips the loop and is left for offlineBatch to judge.
 */
function readBatch(body: unknown): Parsed[] {
  if (
    body !== null &&
    typeof body === 'object' &&
    Array.isArray((body as { records?: unknown }).records)
  ) {
    for (const [i, r] of (body as { records: unknown[] }).records.entries()) {
      // Measures UTF-8 bytes of the record written out again, not characters: "é" counts as 2. The
      // null stands in because JSON.stringify(undefined) gives no string to measure.
      if (Buffer.byteLength(JSON.stringify(r ?? null)) > OFFLINE_LIMITS.recordBytes) {
        throw badRequest(`Record ${i + 1} is larger than ${OFFLINE_LIMITS.recordBytes} bytes`);
      }
    }
  }
  return parseOrRefuse(offlineBatch, body ?? undefined).records;
}

/** One record as the text part "record", and its photo as the file part "photo". */
async function readRecordForm(request: FastifyRequest) {
  let text: string | undefined;
  let photo: Buffer | null = null;
  const parts = request.parts({
    limits: {
      fileSize: OFFLINE_LIMITS.photoBytes,
      files: 1,
      fields: 2,
      fieldSize: OFFLINE_LIMITS.recordBytes,
      parts: 3,
      headerPairs: 50,
    },
  });
  for await (const part of parts) {
    if (part.type === 'file') {
      if (part.fieldname !== 'photo') {
        // The unwanted file is read to its end because the multipart parser waits for each file
        // stream to be consumed. An error while reading is swallowed, so the caller hears about
        // the wrong part name.
        await part.toBuffer().catch(() => undefined);
        throw badRequest('The photo must be sent in the part named "photo"');
      }
      photo = await part.toBuffer();
      continue;
    }
    // Other text fields are ignored, though they still count towards the limits of 2 fields and 3
    // parts.
    if (part.fieldname !== 'record') continue;
    if (text !== undefined) throw badRequest('The form field "record" is sent twice');
    // The parser cuts a long value at fieldSize and sets this flag instead of failing. Without the
    // check, a cut record would be reported as broken JSON.
    if (part.valueTruncated) {
      throw badRequest(`The record is larger than ${OFFLINE_LIMITS.recordBytes} bytes`);
    }
    text = typeof part.value === 'string' ? part.value : String(part.value);
  }
  if (text === undefined) throw badRequest('The form needs the record as the part named "record"');
  // Line breaks and tabs are turned into spaces first, since JSON may be laid out with them; other
  // control characters are refused.
  if (CONTROL_CHARACTER.test(text.replace(/[\n\r\t]/g, ' '))) {
    throw badRequest('The record must not hold control characters');
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw badRequest('The record must be JSON');
  }
  const record = parseOrRefuse(offlineRecord, value);
  if (photo && record.kind !== 'walk-in') throw badRequest('Only a walk-in carries a photo');
  return { records: [record], photo };
}

/** The photo put in the store before the record's transaction; gone again unless the visit kept it. */
async function stage(app: FastifyInstance, request: FastifyRequest, photo: Buffer) {
  // The format is judged from the bytes alone; the part's file name and declared type are not
  // consulted.
  const ext = await sniffPhoto(photo);
  if (!ext) throw new HttpError(400, 'The photo must be a JPEG, PNG or WebP image');
  const pending: PendingPhoto = await stagePhoto(app.photos, app.db.kysely, photo, ext);
  let thumb: PendingPhoto | null = null;
  let published = false;
  try {
    const small = await makeThumbnail(photo, (reason) =>
      countThumbnailFailure(app, request.log, reason),
    );
    // No thumbnail is not an error: the photo goes on alone, with null as the thumbnail's name.
    if (small) thumb = await stagePhoto(app.photos, app.db.kysely, small, 'webp', pending);
  } catch (error) {
    // The caller never receives keepIf when this function throws, so the photo already staged has
    // to be discarded here. A failed discard must not hide the original error.
    await pending.discard().catch(() => undefined);
    throw error;
  }
  const recordPhoto: RecordPhoto = {
    name: pending.name,
    thumbnail: thumb?.name ?? null,
    // The flag is set last, so if either publish fails it stays false and keepIf discards both
    // files.
    async publish(trx) {
      await pending.publish(trx);
      await thumb?.publish(trx);
      published = true;
    },
  };
  return {
    photo: recordPhoto,
    async keepIf(kept: boolean) {
      // Both conditions are needed: kept reports a newly stored record, published that its files
      // were really taken up. A stored record that never called publish still has its files
      // discarded.
      if (kept && published) return;
      // Errors are swallowed because this runs in the caller's finally block, where a throw would
      // replace the record's result or its own error.
      await pending.discard().catch(() => undefined);
      await thumb?.discard().catch(() => undefined);
    },
  };
}
