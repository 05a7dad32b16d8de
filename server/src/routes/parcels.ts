/*
 * Turns HTTP requests into calls on the parcel model and shapes the answers. Desk routes work
 * within the signed-in desk's society, and the /flat routes within the signed-in owner's flat. A
 * parcel starts as a typed flat name, which resolveFlat turns into one flat, is recorded, and is
 * closed by code or by hand-over. Approvals a flat leaves are shown when the desk looks that flat
 * up. parcelAnswer shapes the parcel rows, and its second argument is true only for a flat's own
 * uncollected parcels.
 */
import { Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { stringify } from 'csv-stringify/sync';
import { z } from 'zod';
import { badRequest, notFound } from '../errors.ts';
import { positiveId } from '../validation.ts';
import { deskOf, ownerOf } from '../types.ts';
import {
  addApproval,
  approvalsOfFlat,
  countApprovals,
  flatByTypedName,
  listParcels,
  parcelAnswer,
  parcelsInRange,
  reminderHours,
  removeApproval,
  setReminderHours,
} from '../model/parcels.ts';
import { recordParcel } from '../parcels/record.ts';
import { collectByCode, handOver } from '../parcels/collect.ts';
import { readParcelForm, typedFlat } from './parcel-form.ts';
import { logQuery, readLogQuery, type LogQuery } from './log-query.ts';
import { CSV_OPTIONS, localClock, neutralise } from './visit-export.ts';
import * as parcels from '../../../api/parcels.ts';

const idParams = z.object({ id: positiveId('Parcel id') });
type IdParams = z.infer<typeof idParams>;
const flatQuery = z.object({ flat: typedFlat });
/**
 * The pattern limits the length and the range test follows the conversion: "07" becomes 7, while
 * "0" and "32" match the pattern but are refused. A missing value stays undefined, and the list
 * route then uses one day.
 */
const listQuery = z.object({
  days: z
    .string()
    .regex(/^\d{1,2}$/, 'Days must be a number from 1 to 31')
    .transform(Number)
    .refine((n) => n >= 1 && n <= 31, 'Days must be a number from 1 to 31')
    .optional(),
});

/** The list screens show at most this many; the export takes the rest. */
const LIST_LIMIT = 200;
const EXPORT_LIMIT = 20_000;
/** A flat's word for a delivery holds two days: a parcel comes today or tomorrow. */
const APPROVAL_MS = 48 * 3_600_000;
/**
 * Checked against countApprovals at the current time before a new approval is added.
 */
const MAX_APPROVALS = 10;
const DAY_MS = 86_400_000;

/**
 * The order must match the cells built in the export route, since rows are plain arrays without
 * keys.
 */
const EXPORT_COLUMNS = [
  'Came',
  'Block',
  'Flat',
  'Courier',
  'Note',
  'Flat asked',
  'Collected',
  'Collected by',
];
/**
 * Keyed by the stored instruction; a new instruction needs its words here for the export.
 */
const INSTRUCTION_WORDS = { leave: 'Leave at the gate', send_up: 'Send up' } as const;

/** Parcels at the gate: the desk records and hands them over, the flat sees its own and its code. */
export async function parcelRoutes(app: FastifyInstance): Promise<void> {
  const { kysely } = app.db;

  // Turns what the desk typed into exactly one flat or throws. If "101" exists in blocks A and B,
  // the desk is asked for the block instead of the parcel going to whichever came first. Null and
  // an empty list both end as not found.
  async function resolveFlat(societyId: number, typed: string) {
    const found = await flatByTypedName(kysely, societyId, typed);
    if (!found || found.length === 0) throw notFound(`There is no flat ${typed} in this society`);
    if (found.length > 1) throw badRequest(`${typed} names more than one flat: type the block too`);
    return found[0]!;
  }

  app.get<{ Querystring: z.infer<typeof flatQuery> }>(
    '/society/parcels/flat',
    {
      schema: { querystring: flatQuery, response: { 200: parcels.parcelFlat } },
      onRequest: app.requireDesk,
    },
    async (request) => {
      // Uses the same resolver as recording, so a name that is refused here as unknown or
      // ambiguous is refused there for the same reason.
      const flat = await resolveFlat(deskOf(request).societyId, request.query.flat);
      return {
        block: flat.block,
        flat_num: flat.flat_num,
        approvals: await approvalsOfFlat(kysely, Number(flat.id), app.clock()),
      };
    },
  );

  // No body schema is given, because the multipart form is read and validated inside the handler.
  app.post(
    '/society/parcels',
    { schema: { response: { 201: parcels.parcelRecord } }, onRequest: app.requireDesk },
    async (request, reply) => {
      const desk = deskOf(request);
      // The form has to be read first, as the flat's name is one of its fields; a malformed form
      // is refused before the database is asked.
      const form = await readParcelForm(request);
      const flat = await resolveFlat(desk.societyId, form.fields.flat);
      const row = await recordParcel(app, request.log, desk, {
        flatId: Number(flat.id),
        courier: form.fields.courier,
        note: form.fields.note,
        photo: form.photo,
      });
      return reply.status(201).send(parcelAnswer(row, false));
    },
  );

  app.get<{ Querystring: z.infer<typeof listQuery> }>(
    '/society/parcels',
    {
      schema: { querystring: listQuery, response: { 200: parcels.parcelList } },
      onRequest: app.requireDesk,
    },
    async (request) => {
      // Counts back in blocks of 24 hours from now, not in calendar days: days=2 asked at noon
      // reaches to noon two days ago.
      const since = new Date(app.clock().getTime() - (request.query.days ?? 1) * DAY_MS);
      const rows = await listParcels(
        kysely,
        { societyId: deskOf(request).societyId },
        since.toISOString(),
        LIST_LIMIT,
      );
      return rows.map((r) => parcelAnswer(r, false));
    },
  );

  app.post<{ Params: IdParams; Body: z.infer<typeof parcels.collectByCode> }>(
    '/society/parcels/:id/collect',
    {
      schema: {
        params: idParams,
        body: parcels.collectByCode,
        response: {
          200: parcels.parcelRecord,
          409: parcels.parcelRefusal,
          429: parcels.parcelRefusal,
        },
      },
      onRequest: app.requireDesk,
    },
    async (request, reply) => {
      // Refusals come back as an outcome with a status, not as an exception, so the handler can
      // send their details with 409 or 429. A status added there needs a response schema here as
      // well.
      const outcome = await collectByCode(
        app,
        deskOf(request),
        request.params.id,
        request.body.code,
      );
      if (outcome.status === 200) return parcelAnswer(outcome.row, false);
      return reply.status(outcome.status).send(outcome.refusal);
    },
  );

  app.post<{ Params: IdParams; Body: z.infer<typeof parcels.handOver> }>(
    '/society/parcels/:id/hand-over',
    {
      schema: { params: idParams, body: parcels.handOver, response: { 200: parcels.parcelRecord } },
      onRequest: app.requireDesk,
    },
    async (request) => {
      // The way to close a parcel without its code: the desk gives who collected it. Only a row
      // comes back, so a refusal has to be thrown.
      const row = await handOver(
        app,
        deskOf(request),
        request.params.id,
        request.body.collected_by,
      );
      return parcelAnswer(row, false);
    },
  );

  app.get(
    '/society/parcel-settings',
    { schema: { response: { 200: parcels.parcelSettings } }, onRequest: app.requireDesk },
    async (request) => ({ reminder_hours: await reminderHours(kysely, deskOf(request).societyId) }),
  );

  app.put<{ Body: z.infer<typeof parcels.settingsBody> }>(
    '/society/parcel-settings',
    {
      schema: { body: parcels.settingsBody, response: { 200: parcels.parcelSettings } },
      onRequest: app.requireDesk,
    },
    async (request) => {
      const societyId = deskOf(request).societyId;
      await setReminderHours(kysely, societyId, request.body.reminder_hours);
      // Read back after the write, so the answer shows what is stored and not what was asked for.
      return { reminder_hours: await reminderHours(kysely, societyId) };
    },
  );

  // A list of its own, beside the visits' export: parcels are no visits.
  app.get<{ Querystring: LogQuery }>(
    '/society/parcels/export.csv',
    { schema: { querystring: logQuery }, onRequest: app.requireDesk },
    async (request, reply) => {
      const desk = deskOf(request);
      // The desk's time zone goes in with the query, so the chosen days are those of the society's
      // clock, as are the times printed in the rows.
      const read = readLogQuery(request.query, desk.timeZone);
      const rows = await parcelsInRange(kysely, desk.societyId, read.range, EXPORT_LIMIT);
      const time = localClock(desk.timeZone);
      // Cells follow EXPORT_COLUMNS. A parcel collected by code shows "Code shown" even if a name
      // is stored; otherwise the name is printed, or a blank when there is none. Each cell passes
      // through neutralise before it becomes CSV, so a new column belongs inside this array.
      const lines = rows.map((p) =>
        [
          time(p.created_at),
          p.block,
          p.flat_num,
          p.courier,
          p.note,
          p.instruction ? INSTRUCTION_WORDS[p.instruction] : '',
          time(p.collected_at),
          p.collected_how === 'code' ? 'Code shown' : (p.collected_by ?? ''),
        ].map(neutralise),
      );
      // The leading byte order mark tells spreadsheet programs that the text is UTF-8; without it,
      // accented names can come out garbled.
      const csv = `\uFEFF${stringify([EXPORT_COLUMNS, ...lines], CSV_OPTIONS)}`;
      // A single date fills both ends, so date D names the file parcels-D-to-D.csv.
      const from = request.query.date ?? request.query.from;
      const to = request.query.date ?? request.query.to;
      return reply
        .type('text/csv; charset=utf-8')
        .header('cache-control', 'no-store')
        .header('content-disposition', `attachment; filename="parcels-${from}-to-${to}.csv"`)
        .send(Readable.from([csv]));
    },
  );

  app.get(
    '/flat/parcels',
    { schema: { response: { 200: parcels.parcelList } }, onRequest: app.requireOwner },
    async (request) => {
      const owner = ownerOf(request);
      // A flat looks back a fixed 30 days, while the desk's list covers one day unless it asks for
      // more.
      const since = new Date(app.clock().getTime() - 30 * DAY_MS).toISOString();
      const rows = await listParcels(
        kysely,
        { societyId: owner.societyId, flatId: owner.flatId },
        since,
        LIST_LIMIT,
      );
      // The flag goes off once the parcel is collected.
      return rows.map((r) => parcelAnswer(r, r.collected_at === null));
    },
  );

  app.get(
    '/flat/delivery-approvals',
    { schema: { response: { 200: parcels.approvalList } }, onRequest: app.requireOwner },
    async (request) => approvalsOfFlat(kysely, ownerOf(request).flatId, app.clock()),
  );

  app.post<{ Body: z.infer<typeof parcels.approvalBody> }>(
    '/flat/delivery-approvals',
    {
      schema: { body: parcels.approvalBody, response: { 201: parcels.deliveryApproval } },
      onRequest: app.requireOwner,
    },
    async (request, reply) => {
      const owner = ownerOf(request);
      // One reading of the clock serves the count, the new row and its expiry, so they agree.
      const now = app.clock();
      // With 9 counted, the new one becomes the tenth and is accepted; with 10 it is refused.
      if ((await countApprovals(kysely, owner.flatId, now)) >= MAX_APPROVALS) {
        throw badRequest(`A flat may expect at most ${MAX_APPROVALS} deliveries at a time`);
      }
      const expiresAt = new Date(now.getTime() + APPROVAL_MS);
      const id = await addApproval(kysely, {
        societyId: owner.societyId,
        flatId: owner.flatId,
        courier: request.body.courier,
        instruction: request.body.instruction,
        now,
        expiresAt,
      });
      return reply.status(201).send({
        id,
        courier: request.body.courier,
        instruction: request.body.instruction,
        expires_at: expiresAt.toISOString(),
      });
    },
  );

  app.delete<{ Params: IdParams }>(
    '/flat/delivery-approvals/:id',
    {
      schema: { params: idParams, response: { 200: z.strictObject({ removed: z.literal(true) }) } },
      onRequest: app.requireOwner,
    },
    async (request) => {
      // The flat's id goes in with the approval's, so removal is tied to the owner's own flat. A
      // false result becomes a 404.
      if (!(await removeApproval(kysely, ownerOf(request).flatId, request.params.id))) {
        throw notFound('Your flat has no such delivery');
      }
      // The response schema takes only the literal true, and "as const" keeps the type from
      // widening to boolean.
      return { removed: true as const };
    },
  );
}
