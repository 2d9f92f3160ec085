// A small static file server for the built app: files from one folder, index.html for every other
// path (the app's routes), nothing outside the folder. Text and wasm go out compressed (brotli or
// gzip, as the browser accepts), made once per file version and kept in memory; hashed bundle files
// and the face engine's versioned files are cached for a year, everything else is revalidated by
// its ETag.
import { createReadStream, readFile, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { basename, extname, join, normalize, relative, resolve, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
  '.bin': 'application/octet-stream',
};

// Text and wasm; model weights (.bin, .onnx) are float data that hardly shrinks.
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.webmanifest',
  '.wasm',
  '.svg',
  '.txt',
]);
// Below this a compressed reply saves less than its headers cost.
const MIN_COMPRESS = 1024;
// The bundler's content hash in a file name ("index-0EVwN-IH.js"): the name changes with the content.
const HASHED = /-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;
// The face engine's files under the content version of the whole set ("face-models/1bae91e0061d/").
const VERSIONED = /^face-models\/[0-9a-f]{12}\//;

const readFileAsync = promisify(readFile);
// Brotli's best quality for the bundle (made once per file version); quality 5 above 2 MB (the
// onnxruntime wasm), where the best would take seconds for a few per cent.
const BROTLI_BEST_UP_TO = 2 * 1024 * 1024;
const encoders = {
  br: (data) =>
    promisify(brotliCompress)(data, {
      params: {
        [zlib.BROTLI_PARAM_QUALITY]: data.length <= BROTLI_BEST_UP_TO ? 11 : 5,
        [zlib.BROTLI_PARAM_SIZE_HINT]: data.length,
      },
    }),
  gzip: (data) => promisify(gzip)(data, { level: 9 }),
};

/** br or gzip when the request accepts it (q=0 refuses), br first; null for none. */
export function chooseEncoding(acceptEncoding) {
  const accepted = new Set();
  for (const part of String(acceptEncoding ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    if (q && Number(q.slice(2)) === 0) continue;
    accepted.add(name);
  }
  if (accepted.has('br')) return 'br';
  if (accepted.has('gzip')) return 'gzip';
  return null;
}

/**
 * Cache lifetime by file: a year for hashed bundle files and the face engine's versioned files,
 * revalidation for the rest.
 */
export function cacheControl(root, file) {
  const rel = relative(root, file).split(sep).join('/');
  if ((rel.startsWith('_app/') && HASHED.test(basename(file))) || VERSIONED.test(rel))
    return 'public, max-age=31536000, immutable';
  return 'no-cache';
}

function fileOf(root, urlPath) {
  let decoded;
  try {
    decoded = decodeURIComponent(urlPath.split('?')[0]);
  } catch {
    return null;
  }
  const full = resolve(root, '.' + normalize('/' + decoded));
  if (full !== root && !full.startsWith(root + sep)) return null;
  try {
    return statSync(full).isFile() ? full : null;
  } catch {
    return null;
  }
}

/**
 * Serves `dir` on host:port (port 0 picks a free one). Resolves with { url, port, close() }.
 * `crossOriginIsolated` adds the two headers that make the page cross-origin isolated (COOP
 * same-origin, COEP credentialless), so that wasm may use threads.
 */
export function serveStatic(dir, { port = 0, host = '127.0.0.1', crossOriginIsolated = false } = {}) {
  const isolation = crossOriginIsolated
    ? { 'cross-origin-opener-policy': 'same-origin', 'cross-origin-embedder-policy': 'credentialless' }
    : {};
  const root = resolve(dir);
  const index = join(root, 'index.html');
  // Compressed bodies by file, encoding and version; a new version replaces the old one.
  const cache = new Map();
  const compressed = (file, version, encoding) => {
    const key = `${encoding} ${file}`;
    const hit = cache.get(key);
    if (hit?.version === version) return hit.body;
    const body = readFileAsync(file).then((data) => encoders[encoding](data));
    cache.set(key, { version, body });
    body.catch(() => cache.get(key)?.body === body && cache.delete(key));
    return body;
  };
  const server = createServer((req, res) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { allow: 'GET, HEAD' }).end();
      return;
    }
    const path = req.url ?? '/';
    let file = fileOf(root, path);
    // A path with a file extension that is missing is a 404; anything else is an app route.
    if (!file && extname(path.split('?')[0]) === '') file = index;
    if (!file) {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not found');
      return;
    }
    const ext = extname(file).toLowerCase();
    const type = TYPES[ext] ?? 'application/octet-stream';
    let stat;
    try {
      stat = statSync(file);
    } catch {
      // index.html of a folder that has no build (yet)
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not found');
      return;
    }
    const etag = `"${stat.size.toString(36)}-${Math.trunc(stat.mtimeMs).toString(36)}"`;
    const encoding =
      COMPRESSIBLE.has(ext) && stat.size >= MIN_COMPRESS
        ? chooseEncoding(req.headers['accept-encoding'])
        : null;
    const headers = {
      'content-type': type,
      'cache-control': cacheControl(root, file),
      etag: encoding ? `${etag.slice(0, -1)}-${encoding}"` : etag,
      'x-content-type-options': 'nosniff',
      ...isolation,
      ...(COMPRESSIBLE.has(ext) ? { vary: 'accept-encoding' } : {}),
    };
    if (req.headers['if-none-match'] === headers.etag) {
      res.writeHead(304, headers).end();
      return;
    }
    if (!encoding) {
      res.writeHead(200, { ...headers, 'content-length': stat.size });
      if (req.method === 'HEAD') res.end();
      else createReadStream(file).pipe(res);
      return;
    }
    compressed(file, etag, encoding).then(
      (body) => {
        res.writeHead(200, { ...headers, 'content-encoding': encoding, 'content-length': body.length });
        res.end(req.method === 'HEAD' ? undefined : body);
      },
      (err) => {
        res
          .writeHead(500, { 'content-type': 'text/plain; charset=utf-8' })
          .end(`Cannot read file: ${err.code ?? 'error'}`);
      },
    );
  });
  return new Promise((resolvePromise, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      const actual = server.address().port;
      const shownHost = host.includes(':') ? `[${host}]` : host;
      resolvePromise({
        url: `http://${shownHost}:${actual}/`,
        port: actual,
        close: () => new Promise((r) => server.close(() => r())),
      });
    });
  });
}
