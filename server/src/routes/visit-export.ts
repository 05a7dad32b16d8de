import { Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { stringify } from 'csv-stringify';
import { deskOf } from '../types.ts';
import { allVisits } from '../model/visit-log.ts';
import type { VisitorRecord } from '../model/visitors.ts';
import { logQuery, readLogQuery, type LogQuery } from './log-query.ts';

const COLUMNS = [
  'Arrived',
  'Left',
  'Block',
  'Flat',
  'Visitor',
  'Mobile',
  'Address',
  'Purpose',
  'Guard',
  'Came by',
] as const;

const ENTRY_WORDS: Record<VisitorRecord['entry_method'], string> = {
  otp: 'OTP',
  frequent: 'Frequent visitor',
  pass: 'Pass',
};

/**
 * A cell a spreadsheet would read as a formula gets a leading apostrophe, so a
 * visitor named "=HYPERLINK(...)" stays text in the committee's spreadsheet.
 */
export function neutralise(cell: string): string {
  return /^[=+\-@\t\r]/.test(cell) ? `'${cell}` : cell;
}

function localTime(iso: string | null, timeZone: string): string {
  if (!iso) return '';
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-GB', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
    })
      .formatToParts(new Date(iso))
      .map((p) => [p.type, p.value]),
  );
  return `${parts.year}-${parts.month}-${parts.day} ${parts.hour}:${parts.minute}`;
}

function row(v: VisitorRecord, timeZone: string): string[] {
  return [
    localTime(v.created_at, timeZone),
    localTime(v.left_at, timeZone),
    v.society.block,
    v.society.flat_num,
    v.name,
    v.phone,
    v.address,
    v.purpose,
    v.guard ?? '',
    ENTRY_WORDS[v.entry_method] ?? v.entry_method,
  ].map(neutralise);
}

/** The society log of a range (and search) as CSV, streamed a batch of rows at a time. */
export async function visitExportRoutes(app: FastifyInstance): Promise<void> {
  app.get<{ Querystring: LogQuery }>(
    '/society/visitors/export.csv',
    { schema: { querystring: logQuery }, onRequest: app.requireDesk },
    async (request, reply) => {
      const desk = deskOf(request);
      const read = readLogQuery(request.query, desk.timeZone);
      const filter = { societyId: desk.societyId, range: read.range, search: read.search };
      const visits = allVisits(app.db.kysely, app.db.kind, filter);
      const rows = Readable.from(
        (async function* () {
          for await (const v of visits) yield row(v, desk.timeZone);
        })(),
      );
      // RFC 4180: CRLF between records, and any field holding a line break is quoted
      // (the writer by itself quotes only fields holding its own delimiter).
      const csv = stringify({
        bom: true,
        header: true,
        columns: [...COLUMNS],
        record_delimiter: 'windows',
        quoted_match: /[\r\n]/,
      });
      rows.on('error', (err) => {
        request.log.error({ err }, 'export stopped');
        csv.destroy(err);
      });
      const from = request.query.date ?? request.query.from;
      const to = request.query.date ?? request.query.to;
      return reply
        .type('text/csv; charset=utf-8')
        .header('cache-control', 'no-store')
        .header('content-disposition', `attachment; filename="visitors-${from}-to-${to}.csv"`)
        .send(rows.pipe(csv));
    },
  );
}
