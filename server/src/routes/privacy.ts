/*
 * Serves what a society can learn about the use of its own data: the access record, page by page
 * or as a CSV file, the notice of what is kept, and the data requests with their decisions. Each
 * handler takes its society from the signed-in account, never from the request. Where a route has
 * both hooks, onRequest settles that a desk is signed in and the committee check follows as
 * preHandler. Two handlers also write to the access record, the export and the photo view, and
 * both do so before they answer.
 */
import { Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { stringify } from 'csv-stringify/sync';
import { z } from 'zod';
import { notFound } from '../errors.ts';
import { positiveId } from '../validation.ts';
import { deskOf, ownerOf } from '../types.ts';
import {
  accessPage,
  allAccessRows,
  countAccessRows,
  recordAccess,
  type AccessRow,
} from '../model/access-record.ts';
import { visitorInSociety } from '../model/visitors.ts';
import { gateSettings } from '../model/gate.ts';
import { listDataRequests } from '../model/data-requests.ts';
import { decideRequest } from '../privacy/requests.ts';
import { requireCommittee } from '../privacy/committee.ts';
import { exportedBy, neutralise } from './visit-export.ts';
import * as privacy from '../../../api/privacy.ts';

const PAGE = 50;
const idParams = z.object({ id: positiveId('Visitor id') });
const requestParams = z.object({ id: positiveId('Request id') });
/**
 * Query values arrive as text, so the digits are checked before Number turns them into a number.
 * The pattern alone would let "0" and "999" through; the refine after it keeps the range to 1 to
 * 100.
 */
const pageQuery = z.object({
  before: positiveId('The page cursor').optional(),
  limit: z
    .string()
    .regex(/^\d{1,3}$/, 'The page size must be a number from 1 to 100')
    .transform(Number)
    .refine((n) => n >= 1 && n <= 100, 'The page size must be a number from 1 to 100')
    .optional(),
});

const CSV_OPTIONS = { record_delimiter: 'windows', quoted_match: /[\r\n]/ } as const;
/**
 * The order here must match the cells built by line in the export below, since nothing else ties a
 * heading to its value.
 */
const COLUMNS = ['When (UTC)', 'Who', 'What', 'Detail', 'Rows'];

/** The access record: who saw or took what. The committee's desk account reads it; nothing changes it. */
export async function privacyRoutes(app: FastifyInstance): Promise<void> {
  const { kysely } = app.db;
  // Built once and shared by the routes below. Fastify runs preHandler after validation, so a
  // malformed id or page size is refused before this check runs.
  const committee = requireCommittee(kysely);

  app.get<{ Querystring: z.infer<typeof pageQuery> }>(
    '/society/access-record',
    {
      schema: { querystring: pageQuery, response: { 200: privacy.accessPage } },
      onRequest: app.requireDesk,
      preHandler: committee,
    },
    async (request) => {
      const limit = request.query.limit ?? PAGE;
      // One row more than the page is asked for, just to learn whether another page exists. With
      // the default of 50, 51 rows back means more: the first 50 are sent and next is the id of
      // the 50th. With 50 or fewer, next is null.
      const rows = await accessPage(kysely, deskOf(request).societyId, {
        before: request.query.before,
        limit: limit + 1,
      });
      const entries = rows.slice(0, limit);
      // The limit is at least 1, so when there are more rows than the limit the page has a last
      // entry and the index cannot miss.
      return { entries, next: rows.length > limit ? entries[entries.length - 1]!.id : null };
    },
  );

  app.get(
    '/society/access-record/export.csv',
    { onRequest: app.requireDesk, preHandler: committee },
    async (request, reply) => {
      const desk = deskOf(request);
      const now = app.clock();
      // The row count becomes text first because neutralise tests a string.
      const line = (r: AccessRow) =>
        [r.at, r.actor, r.action, r.detail, String(r.rows)].map(neutralise);
      // The export is an access too: written first, so the file shows it.
      const count = await countAccessRows(kysely, desk.societyId);
      // Counted before this entry is written, hence the + 1: with 120 rows on record, the entry
      // says 121. The write is awaited, so if it fails the request fails and no file is sent.
      await recordAccess(kysely, {
        societyId: desk.societyId,
        actor: desk.username,
        action: 'access-export',
        detail: 'the access record',
        rows: count + 1,
        at: now,
      });
      // A generator runs nothing until the stream is read, which is after the entry above has been
      // stored. The rows are written 500 at a time: 1,201 of them make the heading chunk, two full
      // chunks and a last one of 201.
      async function* chunks(): AsyncGenerator<string> {
        // The byte order mark must be the very first character of the file; spreadsheets use it to
        // read the text as UTF-8.
        yield `\uFEFF${stringify([[exportedBy(desk.username, now.toISOString(), 'UTC')], COLUMNS], CSV_OPTIONS)}`;
        let batch: string[][] = [];
        for await (const r of allAccessRows(kysely, desk.societyId)) {
          batch.push(line(r));
          if (batch.length === 500) {
            yield stringify(batch, CSV_OPTIONS);
            batch = [];
          }
        }
        // Writes the remainder; after an exact multiple of 500 the batch is empty and nothing more
        // is sent.
        if (batch.length > 0) yield stringify(batch, CSV_OPTIONS);
      }
      // Readable.from works in object mode unless told otherwise; here the chunks are plain text
      // for the response body.
      return reply
        .type('text/csv; charset=utf-8')
        .header('cache-control', 'no-store')
        .header('content-disposition', 'attachment; filename="access-record.csv"')
        .send(Readable.from(chunks(), { objectMode: false }));
    },
  );

  /** The notice is the society's to show its residents as much as its desks. */
  async function keepNotice(society: { societyId: number; societyName: string }) {
    const settings = await gateSettings(kysely, society.societyId);
    return {
      society: society.societyName,
      retention_days: settings.retention_days,
      photo_days: settings.photo_days,
    };
  }

  app.get(
    '/society/what-we-keep',
    { schema: { response: { 200: privacy.keepNotice } }, onRequest: app.requireDesk },
    async (request) => keepNotice(deskOf(request)),
  );

  app.get(
    '/flat/what-we-keep',
    { schema: { response: { 200: privacy.keepNotice } }, onRequest: app.requireOwner },
    async (request) => keepNotice(ownerOf(request)),
  );

  app.get(
    '/society/data-requests',
    {
      schema: { response: { 200: z.array(privacy.dataRequest) } },
      onRequest: app.requireDesk,
      preHandler: committee,
    },
    async (request) => listDataRequests(kysely, deskOf(request).societyId, 200),
  );

  app.post<{
    Params: z.infer<typeof requestParams>;
    Body: z.infer<typeof privacy.dataRequestDecision>;
  }>(
    '/society/data-requests/:id/decision',
    {
      schema: {
        params: requestParams,
        body: privacy.dataRequestDecision,
        response: { 200: privacy.dataRequest },
      },
      onRequest: app.requireDesk,
      preHandler: committee,
    },
    async (request) => decideRequest(app, deskOf(request), request.params.id, request.body),
  );

  // The photo's address is its own capability (an image tag sends no sign-in), so the app
  // asks here before it opens a full photo for a desk: the view is on the record first.
  app.post<{ Params: z.infer<typeof idParams> }>(
    '/society/visitors/:id/photo-view',
    {
      schema: { params: idParams, response: { 200: privacy.recorded } },
      onRequest: app.requireDesk,
    },
    async (request) => {
      const desk = deskOf(request);
      const visit = await visitorInSociety(kysely, desk.societyId, request.params.id);
      // An unknown id, another society's visit and a visit without a photo all get the same 404,
      // so the answer does not tell them apart.
      if (!visit?.image) throw notFound('No visit with a photo by that id in your society');
      await recordAccess(kysely, {
        societyId: desk.societyId,
        actor: desk.username,
        action: 'photo-view',
        detail: `visit ${visit.id}`,
        rows: 1,
        at: app.clock(),
      });
      return { recorded: true as const };
    },
  );
}
