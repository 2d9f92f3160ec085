import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ROUTES, type ServiceContext } from '../context.js';
import { notFound } from '../requests.js';

/**
 * Everything besides the cloud requests that the app fetches from loopback: photos and logos, the
 * connectivity probe, the remote configuration, and the website's terms and privacy pages.
 */

export const PROBE_LABEL = 'probe';

/** The first label of the request's host ("checkin" of "checkin.localhost:8787"). */
export function hostLabel(req: FastifyRequest): string {
  const host = (req.headers.host ?? '').toLowerCase();
  const dot = host.indexOf('.');
  return dot < 0 ? '' : host.slice(0, dot);
}

export function isProbe(req: FastifyRequest): boolean {
  return hostLabel(req) === PROBE_LABEL || req.url.split('?')[0] === '/generate_204';
}

const page = (title: string, body: string): string => `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>body{font-family:system-ui,sans-serif;max-width:44rem;margin:2rem auto;padding:0 1rem;line-height:1.5;color:#222}
a{color:#1565c0}</style></head>
<body>${body}</body></html>
`;

const SITE_HOME = page(
  'Zor Face Attendance',
  `<h1>Zor Face Attendance</h1>
<p>Face attendance for companies: employees check in and out in front of a phone's camera.</p>
<p>This is the local development website. <a href="terms-of-use/">Terms of use</a> ·
<a href="privacy-policy/">Privacy policy</a></p>`,
);

const TERMS = page(
  'Terms of use',
  `<h1>Terms of use</h1>
<p>This development build is for trying the app on one machine. It stores the demo data in a local
file and sends nothing to anyone. Use it only with photos you may use.</p>
<p><a href="/site/">Back</a></p>`,
);

const PRIVACY = page(
  'Privacy policy',
  `<h1>Privacy policy</h1>
<p>The development service keeps accounts, companies, employee photos, attendance rows and the
SMS outbox in a SQLite file on this machine. Nothing leaves the machine. Delete
<code>service/data/</code> to remove it all.</p>
<p><a href="/site/">Back</a></p>`,
);

const INDEX = page(
  'Zor development service',
  `<h1>Zor development service</h1>
<ul><li><a href="/enrol/">Enrolment: employees, photos, today's attendance, SMS outbox</a></li>
<li><a href="/site/">Website</a></li></ul>`,
);

/**
 * Validators of the photos: the ETag is the content's hash; Last-Modified is when this process first
 * served that content for the employee (so after a restart a photo counts as modified once).
 */
class PhotoValidators {
  private readonly seen = new Map<string, { etag: string; lastModified: string }>();

  constructor(private readonly now: () => Date) {}

  of(guid: string, bytes: Buffer): { etag: string; lastModified: string } {
    const etag = `"${createHash('sha256').update(bytes).digest('base64url')}"`;
    let known = this.seen.get(guid);
    if (known?.etag !== etag) {
      known = { etag, lastModified: this.now().toUTCString() };
      this.seen.set(guid, known);
    }
    return known;
  }
}

/** True when the request's conditions say its copy is current (If-None-Match wins over the date). */
export function notModified(
  req: FastifyRequest,
  validators: { etag: string; lastModified: string },
): boolean {
  const ifNoneMatch = req.headers['if-none-match'];
  if (ifNoneMatch !== undefined) {
    const tags = ifNoneMatch.split(',').map((t) => t.trim().replace(/^W\//, ''));
    return tags.includes('*') || tags.includes(validators.etag);
  }
  const since = Date.parse(req.headers['if-modified-since'] ?? '');
  return !Number.isNaN(since) && Date.parse(validators.lastModified) <= since;
}

export function registerAssets(app: FastifyInstance, ctx: ServiceContext): void {
  const { store } = ctx;
  const validators = new PhotoValidators(() => new Date());
  const html = (reply: FastifyReply, body: string) => reply.type('text/html; charset=utf-8').send(body);

  app.get('/', async (_req, reply) => html(reply, INDEX));
  app.get('/generate_204', async (_req, reply) => reply.code(204).send());
  app.get('/favicon.ico', async (_req, reply) => reply.code(204).send());

  app.get(ROUTES['remote-config'].path, async (_req, reply) => {
    reply.header('cache-control', 'no-store');
    return { ...ctx.remoteConfig };
  });

  app.get('/site', async (_req, reply) => reply.redirect('/site/'));
  app.get('/site/', async (_req, reply) => html(reply, SITE_HOME));
  for (const path of ['/site/terms', '/site/terms-of-use', '/site/terms-of-use/']) {
    app.get(path, async (_req, reply) => html(reply, TERMS));
  }
  for (const path of ['/site/privacy', '/site/privacy-policy', '/site/privacy-policy/']) {
    app.get(path, async (_req, reply) => html(reply, PRIVACY));
  }

  app.get<{ Params: { file: string } }>('/photos/:file', async (req, reply) => {
    // "<guid>.<ext>"; any extension serves the current photo, so an address stays valid after a
    // photo of another type replaced it.
    const guid = req.params.file.replace(/\.[A-Za-z0-9]+$/, '');
    const photo = store.photo(guid);
    if (!photo) throw notFound(`No photo for employee ${guid}`);
    reply.header('cache-control', 'no-store');
    const { etag, lastModified } = validators.of(guid, photo.photo);
    reply.header('etag', etag).header('last-modified', lastModified);
    if (notModified(req, { etag, lastModified })) return reply.code(304).send();
    return reply.type(photo.photo_type).send(photo.photo);
  });

  app.get<{ Params: { partner: string; file: string } }>('/logos/:partner/:file', async (req, reply) => {
    const companyId = req.params.file.replace(/\.png$/, '');
    const logo = store.companyLogo(companyId, req.params.partner);
    // an empty logo is the seed's broken logo: its address exists, the file does not
    if (!logo || logo.logo.length === 0)
      throw notFound(`No logo for company ${companyId}/${req.params.partner}`);
    reply.header('cache-control', 'no-store');
    return reply.type(logo.logo_type).send(logo.logo);
  });
}
