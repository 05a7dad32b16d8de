import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { outboxEntry } from '../../../api/sandbox.ts';
import { HttpError } from '../errors.ts';
import { sameSecret } from '../security/secrets.ts';
import { readOutbox, type OutboxEntry } from '../model/outbox.ts';

/** A script sends the token as a bearer header; the page opened in a browser carries it as ?token=. */
function givenToken(request: FastifyRequest): string {
  const bearer = /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1];
  if (bearer) return bearer;
  const query = request.query as Record<string, unknown> | undefined;
  return typeof query?.['token'] === 'string' ? query['token'] : '';
}

/**
 * Replaces each special character with its decimal reference in a single pass, so "<" (code 60)
 * becomes "&#60;" and the new ampersand is not escaped again. Message text thus shows as typed
 * instead of becoming markup.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function page(entries: OutboxEntry[]): string {
  const rows = entries
    .map(
      (e) =>
        `<tr><td>${e.id}</td><td>${escapeHtml(e.created_at)}</td><td>${e.kind}</td>` +
        `<td>${escapeHtml(e.to)}</td><td>${escapeHtml(e.message)}</td><td>${escapeHtml(e.otp ?? '')}</td></tr>`,
    )
    .join('\n');
  // With no entries, rows is an empty string, which is falsy, so the placeholder row stands in for
  // it.
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta http-equiv="refresh" content="5">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Gateway sandbox outbox</title>
<style>body{font-family:system-ui,sans-serif;margin:1rem}table{border-collapse:collapse;width:100%}
td,th{border:1px solid #ccc;padding:.3rem .5rem;text-align:left;vertical-align:top}th{background:#f3f3f3}</style>
</head><body><h1>Gateway sandbox outbox</h1>
<p>OTPs, text messages and push notifications that would have been sent, newest first. Nothing here left this machine. The page refreshes every 5 seconds.</p>
<table><thead><tr><th>#</th><th>When (UTC)</th><th>Kind</th><th>To</th><th>Message</th><th>OTP</th></tr></thead>
<tbody>${rows || '<tr><td colspan="6">Nothing sent yet.</td></tr>'}</tbody></table></body></html>`;
}

/**
 * Registered only in sandbox mode, which production refuses. The outbox holds OTPs and
 * set-password codes, so it answers only to its token (the request log keeps no query string
 * and no authorization header).
 */
export async function outboxRoutes(
  app: FastifyInstance,
  options: { token: string },
): Promise<void> {
  app.addHook('onRequest', async (request) => {
    if (!sameSecret(givenToken(request), options.token)) {
      throw new HttpError(
        401,
        'The outbox token is missing or wrong: use the address the server printed at start',
      );
    }
  });
  app.get('/outbox', { schema: { response: { 200: z.array(outboxEntry) } } }, async () =>
    readOutbox(app.db.kysely),
  );
  app.get('/outbox.html', async (request, reply) =>
    reply.type('text/html; charset=utf-8').send(page(await readOutbox(app.db.kysely))),
  );
}
