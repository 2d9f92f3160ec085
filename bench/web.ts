// `npm run bench:web [-- --runs N] [--json] [--report FILE]`: Lighthouse's mobile performance run on the sign-in page
// of the built app, served by the static server of `npm start`, in Debian's Chromium. Prints the
// performance score, LCP and the bytes sent (all, and JavaScript) for each run and their medians;
// --report keeps each run's full Lighthouse result (FILE-1.json, ...).
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { build } from 'vite';
import { serveStatic } from '../scripts/serve-static.mjs';
import { findChromium } from '../e2e/env';
import { commandLine } from './lib/cli';

const ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));

interface Figures {
  score: number;
  lcpMs: number;
  fcpMs: number;
  tbtMs: number;
  bytes: number;
  jsBytes: number;
  unusedJsBytes: number;
}

const { arg, flag } = commandLine(
  { runs: 'value', report: 'value', json: 'flag' },
  '[--runs N] [--json] [--report FILE]',
);

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const kb = (n: number) => `${(n / 1024).toFixed(0)} KiB`;

async function measure(url: string, chromePath: string, reportFile?: string): Promise<Figures> {
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  const chrome = await chromeLauncher.launch({
    chromePath,
    chromeFlags: ['--headless=new', '--disable-gpu', ...(isRoot ? ['--no-sandbox'] : [])],
  });
  try {
    const result = await lighthouse(
      url,
      { port: chrome.port, output: 'json', logLevel: 'error' },
      {
        extends: 'lighthouse:default',
        settings: { onlyCategories: ['performance'] },
      },
    );
    if (!result) throw new Error('Lighthouse returned no result');
    const { lhr } = result;
    if (reportFile) writeFileSync(reportFile, JSON.stringify(lhr, null, 1));
    const audit = (id: string) => lhr.audits[id];
    const items = (
      audit('resource-summary').details as unknown as {
        items: { resourceType: string; transferSize: number }[];
      }
    ).items;
    const of = (type: string) => items.find((i) => i.resourceType === type)?.transferSize ?? 0;
    return {
      score: Math.round((lhr.categories.performance.score ?? 0) * 100),
      lcpMs: audit('largest-contentful-paint').numericValue ?? NaN,
      fcpMs: audit('first-contentful-paint').numericValue ?? NaN,
      tbtMs: audit('total-blocking-time').numericValue ?? NaN,
      bytes: of('total'),
      jsBytes: of('script'),
      unusedJsBytes:
        (audit('unused-javascript').details as { overallSavingsBytes?: number } | undefined)
          ?.overallSavingsBytes ?? 0,
    };
  } finally {
    await chrome.kill();
  }
}

async function main(): Promise<void> {
  const runs = Number(arg('runs') ?? 3);
  const asJson = flag('json');
  const outDir = mkdtempSync(join(tmpdir(), 'bench-web-'));
  try {
    await build({
      configFile: join(ROOT, 'app', 'vite.config.ts'),
      root: join(ROOT, 'app'),
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true },
    });
    const server = await serveStatic(outDir, { host: '127.0.0.1' });
    // The server compresses each file once, on its first request (brotli's best quality takes
    // about a second for the bundle): fetched once here, every run sees the server as a later
    // visitor does, not only the first.
    for (const file of ['', ...readdirSync(join(outDir, '_app')).map((f) => `_app/${f}`)])
      await (await fetch(new URL(file, server.url), { headers: { 'accept-encoding': 'br' } })).arrayBuffer();
    const chromePath = findChromium();
    const all: Figures[] = [];
    try {
      for (let i = 0; i < runs; i++) {
        const report = arg('report');
        const f = await measure(
          server.url,
          chromePath,
          report && `${report.replace(/\.json$/, '')}-${i + 1}.json`,
        );
        all.push(f);
        if (!asJson)
          console.log(
            `run ${i + 1}: score ${f.score}, LCP ${(f.lcpMs / 1000).toFixed(2)} s, FCP ${(f.fcpMs / 1000).toFixed(2)} s, ` +
              `TBT ${f.tbtMs.toFixed(0)} ms, sent ${kb(f.bytes)} (JS ${kb(f.jsBytes)}, unused JS ${kb(f.unusedJsBytes)})`,
          );
      }
    } finally {
      await server.close();
    }
    const pick = (k: keyof Figures) => median(all.map((f) => f[k]));
    const summary = Object.fromEntries((Object.keys(all[0]) as (keyof Figures)[]).map((k) => [k, pick(k)]));
    if (asJson) console.log(JSON.stringify({ runs: all, median: summary }, null, 2));
    else
      console.log(
        `median of ${runs}: performance ${pick('score')}, LCP ${(pick('lcpMs') / 1000).toFixed(2)} s, ` +
          `bytes sent ${kb(pick('bytes'))}, JS ${kb(pick('jsBytes'))} (unused ${kb(pick('unusedJsBytes'))})`,
      );
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}

await main();
