/*
 * Runs the static server on a throwaway folder and checks its replies as raw HTTP. One folder and
 * one server are shared by the whole suite: they are set up before the first test and removed
 * after the last, and the tests read their status, headers and undecoded bytes through one request
 * helper. The encoding choice is also tested directly, without a request. Tests that need a
 * different folder or an extra file create it themselves and remove it in a finally block, so the
 * shared state stays as it was.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chooseEncoding, serveStatic, type StaticServer } from './serve-static.mjs';

/**
 * 18 + 500 × 8 + 3 = 4021 characters: above the server's 1024-byte minimum for compression, and
 * repetitive enough to shrink far below a fifth.
 */
const js = 'export const x = "' + 'sign-in '.repeat(500) + '";\n';
let dir: string;
let server: StaticServer;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'serve-static-'));
  mkdirSync(join(dir, '_app'));
  mkdirSync(join(dir, 'face-models', '1bae91e0061d', 'human'), { recursive: true });
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Zor</title>' + ' '.repeat(2000));
  // The eight characters after the first hyphen, "0EVwN-IH", match the server's hash pattern even
  // though they contain a hyphen themselves.
  writeFileSync(join(dir, '_app', 'index-0EVwN-IH.js'), js);
  writeFileSync(join(dir, 'face-models', 'net.bin'), Buffer.alloc(4096, 7));
  writeFileSync(join(dir, 'face-models', '1bae91e0061d', 'human', 'facemesh.bin'), Buffer.alloc(4096, 7));
  writeFileSync(join(dir, 'face-models', 'facemesh-1.bin'), Buffer.alloc(4096, 7));
  writeFileSync(join(dir, 'sw.js'), js);
  // No port is given, so the system picks a free one; requests must take the address from
  // server.url.
  server = await serveStatic(dir);
});
afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

/** Node's fetch would decode the body itself; a raw request shows what was sent. */
async function get(path: string, headers: Record<string, string> = {}) {
  const { request } = await import('node:http');
  // Any status resolves, 404 and 304 included; only a connection error rejects. Without an
  // accept-encoding header in the argument none is sent, so the server answers uncompressed.
  return new Promise<{ status: number; headers: Record<string, string>; body: Buffer }>((resolve, reject) => {
    const req = request(new URL(path, server.url), { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers as Record<string, string>,
          body: Buffer.concat(chunks),
        }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the static server', () => {
  // In the third row q=0 drops br, which leaves gzip at 0.5. The weights are not ranked: any value
  // other than zero accepts, and br wins whenever it is accepted.
  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['identity', null],
    ['', null],
  ])('Accept-Encoding %j → %s', (accept, encoding) => {
    expect(chooseEncoding(accept)).toBe(encoding);
  });

  it('sends the bundle compressed as the browser accepts, the same bytes once decoded', async () => {
    const br = await get('/_app/index-0EVwN-IH.js', { 'accept-encoding': 'gzip, br' });
    expect(br.headers['content-encoding']).toBe('br');
    // 4021 / 5 is about 804 bytes, so a body sent uncompressed under a br header would fail here.
    expect(br.body.length).toBeLessThan(js.length / 5);
    expect(brotliDecompressSync(br.body).toString()).toBe(js);
    const gz = await get('/_app/index-0EVwN-IH.js', { 'accept-encoding': 'gzip' });
    expect(gunzipSync(gz.body).toString()).toBe(js);
    const plain = await get('/_app/index-0EVwN-IH.js');
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body.toString()).toBe(js);
    expect(br.headers['vary']).toBe('accept-encoding');
  });

  it("caches hashed bundle files and the face engine's versioned files for a year, revalidates the rest", async () => {
    for (const path of ['/_app/index-0EVwN-IH.js', '/face-models/1bae91e0061d/human/facemesh.bin'])
      expect((await get(path)).headers['cache-control'], path).toBe('public, max-age=31536000, immutable');
    // Neither a hash nor a version in the path: a file that may change under its name.
    for (const path of [
      '/',
      '/home-screen',
      '/sw.js',
      '/face-models/net.bin',
      '/face-models/facemesh-1.bin',
    ]) {
      const first = await get(path);
      expect(first.headers['cache-control'], path).toBe('no-cache');
      // The ETag must come from a request with the same encoding, since compressed replies carry a
      // suffix such as "-br" and the server compares the whole string. For /home-screen it is the
      // tag of index.html, which answers for app routes.
      const again = await get(path, { 'if-none-match': first.headers['etag'] });
      expect(again.status, path).toBe(304);
      expect(again.body.length).toBe(0);
    }
    // model weights go as they are
    expect(
      (await get('/face-models/net.bin', { 'accept-encoding': 'br' })).headers['content-encoding'],
    ).toBeUndefined();
  });

  // Both paths fall back to index.html, which does not exist here, so reading its size and time
  // throws and becomes a 404. The second request shows that the first did not end the server.
  it('answers 404, and stays up, for a folder without a build', async () => {
    const empty = mkdtempSync(join(tmpdir(), 'serve-empty-'));
    const other = await serveStatic(empty);
    try {
      expect((await fetch(other.url)).status).toBe(404);
      expect((await fetch(new URL('home-screen', other.url))).status).toBe(404);
    } finally {
      await other.close();
      rmSync(empty, { recursive: true, force: true });
    }
  });

  it('serves nothing outside its folder', async () => {
    writeFileSync(join(dir, '..', 'outside.json'), '{"secret":1}');
    try {
      expect((await get('/%2e%2e/outside.json')).status).toBe(404);
      // URL parsing does not treat %2f as a separator, so this path reaches the server still
      // encoded; there it decodes and normalizes to /outside.json within the served folder, where
      // no such file exists.
      expect((await get('/..%2foutside.json')).status).toBe(404);
      // without an extension it is an app route: the page, never the file
      expect((await get('/%2e%2e/%2e%2e/etc/passwd')).body.toString()).toContain('<title>Zor</title>');
    } finally {
      rmSync(join(dir, '..', 'outside.json'), { force: true });
    }
  });
});
