import { Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { stringify } from 'csv-stringify/sync';
import { deskOf } from '../types.ts';
import { allVisits } from '../model/visit-log.ts';
import type { VisitorRecord } from '../model/visitor-record.ts';
import { logQuery, readLogQuery, type LogQuery } from './log-query.ts';
import { gateOfQuery } from './gate-query.ts';
import { recordAccess } from '../model/access-record.ts';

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
  'Decision',
] as const;

const ENTRY_WORDS: Record<VisitorRecord['entry_method'], string> = {
  otp: 'OTP',
  frequent: 'Frequent visitor',
  pass: 'Pass',
  offline: 'Walk-in while the gate was offline',
};

/** The flat's (or the desk's) answer at the gate, as the desk's card says it. */
export function decisionWords(
  v: Pick<VisitorRecord, 'state' | 'decided_by' | 'decided_role' | 'entry_method'>,
): string {
  const byDesk = v.decided_role === 'desk';
  const byName = v.decided_role === 'owner' && v.decided_by ? v.decided_by : null;
  switch (v.state) {
    case 'waiting':
      return 'Waiting for the flat';
    case 'no_answer':
      return 'No answer';
    case 'denied':
      return byDesk ? 'Sent away by the desk' : byName ? `Denied by ${byName}` : 'Denied';
    case 'approved':
      if (byDesk) return 'Let in by the desk';
      if (byName) return `Approved by ${byName}`;
      // Nobody was asked: a pass the flat or the desk gave, or a society that only notifies.
      if (v.entry_method === 'pass') return 'Let in with a pass';
      if (v.entry_method === 'offline') return 'Let in while the gate was offline';
      return 'Let in without asking the flat';
    default:
      return String(v.state);
  }
}

/**
 * A cell a spreadsheet would read as a formula gets a leading apostrophe, so a
 * visitor named "=HYPERLINK(...)" stays text in the committee's spreadsheet.
 */
export function neutralise(cell: string): string {
  return /^[=+\-@\t\r]/.test(cell) ? `'${cell}` : cell;
}

const QUARTER_HOUR = 15 * 60_000;

/**
 * "2025-03-12 10:40" in a zone. Asking Intl for every cell costs more than the rest
 * of the row, so the zone's offset is asked once per quarter hour (every zone's
 * offset changes only at quarter-hour instants) and the fields come from plain UTC arithmetic.
 */
export function localClock(timeZone: string): (iso: string | null) => string {
  const format = new Intl.DateTimeFormat('en-GB', {
    timeZone,
    hourCycle: 'h23',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  });
  const offsets = new Map<number, number>();
  const offsetAt = (instant: number): number => {
    const bucket = Math.floor(instant / QUARTER_HOUR);
    let offset = offsets.get(bucket);
    if (offset === undefined) {
      const at = bucket * QUARTER_HOUR;
      const f: Record<string, number> = {};
      for (const p of format.formatToParts(new Date(at))) f[p.type] = Number(p.value);
      offset = Date.UTC(f.year!, f.month! - 1, f.day!, f.hour!, f.minute!, f.second!) - at;
      if (offsets.size > 10_000) offsets.clear();
      offsets.set(bucket, offset);
    }
    return offset;
  };
  const pad = (n: number) => String(n).padStart(2, '0');
  return (iso) => {
    if (!iso) return '';
    const instant = Date.parse(iso);
    const local = new Date(instant + offsetAt(instant));
    return `${local.getUTCFullYear()}-${pad(local.getUTCMonth() + 1)}-${pad(local.getUTCDate())} ${pad(local.getUTCHours())}:${pad(local.getUTCMinutes())}`;
  };
}

function row(v: VisitorRecord, localTime: (iso: string | null) => string): string[] {
  return [
    localTime(v.created_at),
    localTime(v.left_at),
    v.society.block,
    v.society.flat_num,
    v.name,
    v.phone,
    v.address,
    v.purpose,
    v.guard ?? '',
    ENTRY_WORDS[v.entry_method] ?? v.entry_method,
    decisionWords(v),
  ].map(neutralise);
}

// RFC 4180: CRLF between records, and any field holding a line break is quoted
// (the writer by itself quotes only fields holding its own delimiter).
export const CSV_OPTIONS = { record_delimiter: 'windows', quoted_match: /[\r\n]/ } as const;
const ROWS_PER_CHUNK = 500;

/**
 * The file a few hundred rows at a time: the BOM and the header first, then one
 * written chunk per batch, so the compressor and the socket see a few large writes.
 */
async function* csvChunks(
  visits: AsyncIterable<VisitorRecord>,
  localTime: (iso: string | null) => string,
  madeBy: string,
  done: (rows: number) => Promise<void>,
): AsyncGenerator<string> {
  // Who made the file, above its columns: a copy passed on still says whose it was.
  yield `\uFEFF${stringify([[madeBy], [...COLUMNS]], CSV_OPTIONS)}`;
  let batch: string[][] = [];
  let rows = 0;
  try {
    for await (const v of visits) {
      batch.push(row(v, localTime));
      rows += 1;
      if (batch.length === ROWS_PER_CHUNK) {
        yield stringify(batch, CSV_OPTIONS);
        batch = [];
      }
    }
    if (batch.length > 0) yield stringify(batch, CSV_OPTIONS);
  } finally {
    // An export cut off is recorded too, with the rows that went.
    await done(rows);
  }
}

/** The export's first line: "Exported by desk on 2025-03-10 10:00 (Asia/Kolkata)". */
export function exportedBy(username: string, at: string, timeZone: string): string {
  return neutralise(`Exported by ${username} on ${at} (${timeZone})`);
}

/** What was exported, as the access record says it: the days, and that a search narrowed them. */
function exportDetail(query: LogQuery): string {
  const from = query.date ?? query.from;
  const to = query.date ?? query.to;
  return `visits ${from} to ${to}${query.q ? ' (searched)' : ''}`;
}

/** The society log of a range (and search) as CSV, streamed a batch of rows at a time. */
export async function visitExportRoutes(app: FastifyInstance): Promise<void> {
  app.get<{ Querystring: LogQuery }>(
    '/society/visitors/export.csv',
    { schema: { querystring: logQuery }, onRequest: app.requireDesk },
    async (request, reply) => {
      const desk = deskOf(request);
      const read = readLogQuery(request.query, desk.timeZone);
      const gateId = await gateOfQuery(app.db.kysely, desk.societyId, read.gate);
      const filter = { societyId: desk.societyId, range: read.range, search: read.search, gateId };
      const visits = allVisits(app.db.kysely, app.db.kind, filter);
      const localTime = localClock(desk.timeZone);
      const now = app.clock();
      const madeBy = exportedBy(desk.username, localTime(now.toISOString()), desk.timeZone);
      const record = (rows: number) =>
        recordAccess(app.db.kysely, {
          societyId: desk.societyId,
          actor: desk.username,
          action: 'log-export',
          detail: exportDetail(request.query),
          rows,
          at: now,
        }).catch((err: unknown) => request.log.error({ err }, 'export not recorded'));
      const body = Readable.from(csvChunks(visits, localTime, madeBy, record), {
        objectMode: false,
      });
      body.on('error', (err) => request.log.error({ err }, 'export stopped'));
      const from = request.query.date ?? request.query.from;
      const to = request.query.date ?? request.query.to;
      return reply
        .type('text/csv; charset=utf-8')
        .header('cache-control', 'no-store')
        .header('content-disposition', `attachment; filename="visitors-${from}-to-${to}.csv"`)
        .send(body);
    },
  );
}
