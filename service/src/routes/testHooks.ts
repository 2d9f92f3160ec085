import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { parseLocalDateTime } from '../clock.js';
import { ROUTES, type RouteName, type ServiceContext } from '../context.js';
import { badRequest, isRecord, jsonBody } from '../requests.js';
import { isProbe } from './assets.js';
import { outboxEntry } from './enrol.js';

/**
 * Hooks for the browser tests, registered only when enabled: the next reply of a route can be
 * replaced, delayed or dropped, the clock stopped at a moment, the remote configuration changed, the
 * SMS outbox read, and the data put back to the seed.
 */

export interface NextReply {
  /** Reply status; with `body` absent, the body is {"message": "Injected reply <status>"}. */
  status?: number;
  /** Reply body: a string is sent as it is, any other value as JSON. */
  body?: unknown;
  contentType?: string;
  /** Wait this long before answering (the real reply when neither status nor body is given). */
  delayMs?: number;
  /** Close the connection without any reply (a transport failure for the client). */
  drop?: boolean;
  /** How many of the following requests this applies to (1 when absent). */
  times?: number;
}

const NAMES = [...Object.keys(ROUTES), 'photo', 'logo', 'probe'] as RouteName[];

/** The route name of a request, as the hooks address it. */
export function routeNameOf(req: FastifyRequest): RouteName | null {
  if (isProbe(req)) return 'probe';
  const path = req.url.split('?')[0];
  for (const [name, r] of Object.entries(ROUTES)) if (r.path === path) return name as RouteName;
  if (path.startsWith('/photos/')) return 'photo';
  if (path.startsWith('/logos/')) return 'logo';
  return null;
}

function routeNameFrom(value: unknown): RouteName {
  if (typeof value === 'string') {
    if ((NAMES as string[]).includes(value)) return value as RouteName;
    for (const [name, r] of Object.entries(ROUTES)) if (r.path === value) return name as RouteName;
  }
  throw badRequest(`route must be one of ${NAMES.join(', ')} or one of their paths`);
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export interface TestHooks {
  /** Forgets every queued reply. */
  clear(): void;
}

export function registerTestHooks(
  app: FastifyInstance,
  ctx: ServiceContext,
  control: { setClock(d: Date | null): void; reset(): Promise<void> },
): TestHooks {
  const queues = new Map<RouteName, NextReply[]>();

  app.addHook('onRequest', async (req: FastifyRequest, reply: FastifyReply) => {
    if (req.method === 'OPTIONS') return;
    const name = routeNameOf(req);
    const queue = name ? queues.get(name) : undefined;
    if (!queue || queue.length === 0) return;
    const next = queue[0];
    next.times = (next.times ?? 1) - 1;
    if (next.times <= 0) queue.shift();
    if (next.delayMs) await sleep(next.delayMs);
    if (next.drop) {
      reply.hijack();
      req.raw.socket.destroy();
      return reply;
    }
    if (next.status === undefined && next.body === undefined) return;
    const status = next.status ?? 200;
    reply.code(status);
    if (next.contentType) reply.type(next.contentType);
    if (next.body === undefined) return reply.send({ message: `Injected reply ${status}` });
    if (typeof next.body === 'string') {
      if (!next.contentType) reply.type('text/plain; charset=utf-8');
      return reply.send(next.body);
    }
    if (!next.contentType) reply.type('application/json; charset=utf-8');
    return reply.send(JSON.stringify(next.body));
  });

  app.post('/__test/next-reply', async (req) => {
    const body = jsonBody(req);
    if (!isRecord(body))
      throw badRequest('Body must be an object {route, status?, body?, delayMs?, drop?, times?}');
    const route = routeNameFrom(body.route);
    const { status, delayMs, times, contentType, drop } = body;
    if (
      status !== undefined &&
      (!Number.isInteger(status) || (status as number) < 100 || (status as number) > 599)
    )
      throw badRequest('status must be a whole number from 100 to 599');
    if (delayMs !== undefined && (typeof delayMs !== 'number' || delayMs < 0 || delayMs > 120_000))
      throw badRequest('delayMs must be a number from 0 to 120000');
    if (times !== undefined && (!Number.isInteger(times) || (times as number) < 1))
      throw badRequest('times must be a whole number of at least 1');
    if (contentType !== undefined && typeof contentType !== 'string')
      throw badRequest('contentType must be text');
    if (drop !== undefined && typeof drop !== 'boolean') throw badRequest('drop must be true or false');
    const next: NextReply = {
      status: status as number | undefined,
      body: body.body,
      contentType: contentType as string | undefined,
      delayMs: delayMs as number | undefined,
      drop: drop as boolean | undefined,
      times: times as number | undefined,
    };
    const queue = queues.get(route) ?? [];
    queue.push(next);
    queues.set(route, queue);
    return { route, queued: queue.length };
  });

  app.delete('/__test/next-reply', async () => {
    queues.clear();
    return { queued: 0 };
  });

  app.get<{ Querystring: { mobile?: string } }>('/__test/sms', async (req) => ({
    messages: ctx.store.outbox(req.query.mobile).map(outboxEntry),
  }));

  app.delete('/__test/sms', async () => {
    ctx.store.clearOutbox();
    return { messages: [] };
  });

  app.get('/__test/remote-config', async () => ({ ...ctx.remoteConfig }));

  app.post('/__test/remote-config', async (req) => {
    const body = jsonBody(req);
    if (!isRecord(body))
      throw badRequest('Body must be an object of keys to text values (null removes a key)');
    for (const [key, value] of Object.entries(body)) {
      if (value !== null && typeof value !== 'string') throw badRequest(`${key} must be text or null`);
    }
    for (const [key, value] of Object.entries(body)) {
      if (value === null) delete ctx.remoteConfig[key];
      else ctx.remoteConfig[key] = value as string;
    }
    return { ...ctx.remoteConfig };
  });

  app.post('/__test/clock', async (req) => {
    const body = jsonBody(req);
    if (!isRecord(body) || !('now' in body))
      throw badRequest('Body must be {"now": "yyyy-MM-dd HH:mm:ss" | null}');
    if (body.now === null) {
      control.setClock(null);
      return { now: null };
    }
    const d = typeof body.now === 'string' ? parseLocalDateTime(body.now) : null;
    if (!d) throw badRequest('now must be a local time "yyyy-MM-dd HH:mm:ss" or null');
    control.setClock(d);
    return { now: body.now };
  });

  app.post('/__test/reset', async () => {
    queues.clear();
    await control.reset();
    return { reset: true };
  });

  return { clear: () => queues.clear() };
}
