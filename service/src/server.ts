import cors from '@fastify/cors';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import type { AddressInfo } from 'node:net';
import { ROUTES, type ServiceContext } from './context.js';
import { HttpError } from './requests.js';
import { hostLabel, isProbe, registerAssets } from './routes/assets.js';
import { registerCloudRoutes } from './routes/cloud.js';
import { registerEnrolment } from './routes/enrol.js';
import { registerSmsGateway } from './routes/sms.js';
import { registerTestHooks } from './routes/testHooks.js';
import { seed, type SeedOptions, type SeedReport } from './seed.js';
import { faceEngineCheck, type FaceCheck } from './faceCheck.js';
import { RateLimiter } from './rateLimit.js';
import {
  isAllowedOrigin,
  isServedHost,
  loadServiceSettings,
  type RateLimits,
  type ServiceSettings,
} from './settings.js';
import { Store } from './store.js';
import { WorkQueue } from './workQueue.js';

/**
 * The development service: the vendor cloud service, the SMS gateway and the remote configuration
 * on one port. Routes are found by path, so every host label (login.localhost, checkin.localhost, ...)
 * reaches the same server.
 */

export interface ServerOptions {
  /** SQLite file; ":memory:" (the default) keeps everything in memory. */
  dbFile?: string;
  /** Registers the /__test/ hooks. Off unless asked for. */
  testHooks?: boolean;
  /**
   * Seed the demo data: true (photos from the shared face folder), an options object, or false.
   * Default: seed when the database holds no account yet.
   */
  seed?: boolean | SeedOptions;
  /** Photo folder of the seed when `seed` is no object; default: the shared face photos. */
  photosDir?: string | null;
  /** Settings in place of those from the environment, in part or whole. */
  settings?: Partial<ServiceSettings>;
  /** The clock of check-in and check-out; the test hooks may stop it. */
  now?: () => Date;
  /** The enrolment's photo check; default: the face engine, loaded on the first upload. */
  faceCheck?: FaceCheck;
  /**
   * Receives one line per request (method, host label, path, status) and internal errors. The query
   * is left out: the SMS request carries a one-time code in it.
   */
  log?: (line: string) => void;
}

export interface BuiltServer {
  app: FastifyInstance;
  store: Store;
  context: ServiceContext;
  /** What the seed of start-up wrote, or null when it did not run. */
  seeded: SeedReport | null;
}

export async function buildServer(options: ServerOptions = {}): Promise<BuiltServer> {
  const settings: ServiceSettings = { ...loadServiceSettings(), ...options.settings };
  const store = new Store(options.dbFile ?? ':memory:');
  const seedOptions: SeedOptions =
    typeof options.seed === 'object' ? options.seed : { photosDir: options.photosDir };
  const seedNow =
    options.seed === true ||
    typeof options.seed === 'object' ||
    (options.seed === undefined && store.countAccounts() === 0);
  const seeded = seedNow ? await seed(store, seedOptions) : null;

  const app = Fastify({ logger: false, bodyLimit: settings.bodyLimit });
  const log = options.log;

  let stoppedClock: Date | null = null;
  const realNow = options.now ?? (() => new Date());
  const initialRemoteConfig = { ...settings.remoteConfig };
  const context: ServiceContext = {
    store,
    settings,
    now: () => (stoppedClock ? new Date(stoppedClock) : realNow()),
    hostAddress: (label) => {
      const domain =
        settings.publicDomain ?? `.localhost:${(app.server.address() as AddressInfo | null)?.port ?? 0}`;
      return `${settings.publicScheme}://${label}${domain}`;
    },
    remoteConfig: { ...initialRemoteConfig },
    limiters: Object.fromEntries(
      Object.entries(settings.rateLimits).map(([name, limit]) => [name, new RateLimiter(limit)]),
    ) as Record<keyof RateLimits, RateLimiter>,
    faceCheck: options.faceCheck ?? faceEngineCheck(settings.faceEngineIdleMs),
    faceQueue: new WorkQueue(settings.faceChecks),
  };

  // Loopback names only: a page elsewhere must not reach the service (and read the SMS outbox)
  // through a name of its own that resolves to loopback.
  app.addHook('onRequest', async (req, reply) => {
    if (!isServedHost(req.headers.host, settings)) {
      return reply.code(403).send({ message: 'This service answers only requests to loopback names' });
    }
    // A write from a page of another origin is refused before it runs (CORS only hides the reply).
    const origin = req.headers.origin;
    if (
      origin !== undefined &&
      !['GET', 'HEAD', 'OPTIONS'].includes(req.method) &&
      !isAllowedOrigin(origin, settings.corsOrigins)
    ) {
      return reply.code(403).send({ message: `Writes from origin ${origin} are refused` });
    }
  });
  // Every reply is what its content type says; nothing is sniffed into something else.
  app.addHook('onSend', async (_req, reply) => {
    reply.header('x-content-type-options', 'nosniff');
  });

  // Bodies are read as bytes whatever their content type says: the app labels JSON as text/plain.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_req, body, done) => done(null, body));

  await app.register(cors, {
    origin: (origin, cb) => cb(null, !origin || isAllowedOrigin(origin, settings.corsOrigins)),
    methods: ['GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'OPTIONS'],
    // The app reads the validators for its conditional requests, the wait after a 429, and the
    // service's time (its punches and report days follow the service's clock, not the phone's).
    exposedHeaders: ['ETag', 'Last-Modified', 'Retry-After', 'Date'],
    maxAge: 600,
  });

  if (log) {
    app.addHook('onResponse', async (req, reply) => {
      log(`${req.method} ${hostLabel(req) || '-'} ${req.url.split('?')[0]} ${reply.statusCode}`);
    });
  }

  if (options.testHooks) {
    registerTestHooks(app, context, {
      setClock: (d) => (stoppedClock = d),
      reset: async () => {
        stoppedClock = null;
        context.remoteConfig = { ...initialRemoteConfig };
        for (const limiter of Object.values(context.limiters)) limiter.clear();
        store.clear();
        await seed(store, seedOptions);
      },
    });
  }

  // The connectivity probe: any GET on the probe host answers "204 No Content".
  app.addHook('onRequest', async (req, reply) => {
    if ((req.method === 'GET' || req.method === 'HEAD') && isProbe(req)) return reply.code(204).send();
  });

  app.setErrorHandler((err: FastifyError | HttpError, req, reply) => {
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 600 ? err.statusCode : 500;
    if (status >= 500) log?.(`Error on ${req.method} ${req.url.split('?')[0]}: ${err.stack ?? err.message}`);
    reply
      .code(status)
      .send({ message: status >= 500 ? 'Internal error of the development service' : err.message });
  });

  const methodOf = new Map<string, string>(Object.values(ROUTES).map((r) => [r.path, r.method]));
  app.setNotFoundHandler((req, reply) => {
    const path = req.url.split('?')[0];
    const method = methodOf.get(path);
    if (method && method !== req.method) {
      return reply
        .code(405)
        .header('allow', method)
        .send({ message: `${path} takes ${method}, not ${req.method}` });
    }
    return reply.code(404).send({ message: `No such address: ${req.method} ${path}` });
  });

  registerCloudRoutes(app, context);
  registerSmsGateway(app, context);
  registerAssets(app, context);
  registerEnrolment(app, context);

  app.addHook('onClose', async () => {
    await context.faceCheck.close?.();
    store.close();
  });
  return { app, store, context, seeded };
}

export interface StartOptions extends ServerOptions {
  /** 0 picks a free port. Default 8787. */
  port?: number;
  /** Default "localhost" (every loopback address that name has). */
  host?: string;
}

export interface RunningServer {
  /** "http://localhost:<port>" */
  url: string;
  port: number;
  /** ".localhost:<port>": the service domain for the app's settings. */
  serviceDomain: string;
  /** "http://<label>.localhost:<port>" */
  hostUrl(label: string): string;
  seeded: SeedReport | null;
  built: BuiltServer;
  close(): Promise<void>;
}

export async function startServer(options: StartOptions = {}): Promise<RunningServer> {
  const built = await buildServer(options);
  await built.app.listen({ port: options.port ?? 8787, host: options.host ?? 'localhost' });
  const port = (built.app.server.address() as AddressInfo).port;
  return {
    url: `http://localhost:${port}`,
    port,
    serviceDomain: `.localhost:${port}`,
    hostUrl: (label) => `http://${label}.localhost:${port}`,
    seeded: built.seeded,
    built,
    close: () => built.app.close(),
  };
}
