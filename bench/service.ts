/**
 * Load on the development service: `npm run bench:service -- [--requests N] [--concurrency C]
 * [--max-seconds S] [--retries R] [--rounds K] [--dir DIR] [--json]`.
 *
 * Starts the service as a child process on a free loopback port (database in memory, seeded with
 * the photos of DIR/people), then sends N requests (default 2,000) from C workers at once (default
 * 50), a mix in rotation: a photo upload of the enrolment page (a face photo of DIR/people, phone
 * sizes up to 4352 × 2903), today's report, the roster, a check-in and a check-out. It samples the
 * service's resident memory every 100 ms, and after the load reads it again following ten idle
 * seconds (the level it returns to; the face engine's thread is let go after five idle seconds). Every request has a 60 s time limit; the run stops sending at
 * --max-seconds (default 300). With --retries R an upload answered 503 waits the Retry-After it
 * was given (at most 10 s) and is sent again, up to R times; its time counts from the first try.
 * With --rounds K the whole load is sent K times to the same service, one line of figures each, to
 * show whether memory keeps growing or comes back to the same level. Nothing leaves loopback.
 */
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { commandLine } from './lib/cli';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');

interface Args {
  requests: number;
  concurrency: number;
  maxSeconds: number;
  dir: string;
  json: boolean;
  /** An upload answered 503 waits its Retry-After and is sent again, up to this many times. */
  retries: number;
  /** The load is sent this many times, one after the other, to the same service. */
  rounds: number;
}

function parseArgs(argv: string[]): Args {
  const cli = commandLine(
    {
      requests: 'value',
      concurrency: 'value',
      'max-seconds': 'value',
      dir: 'value',
      retries: 'value',
      rounds: 'value',
      json: 'flag',
    },
    '[--requests N] [--concurrency C] [--max-seconds S] [--retries R] [--rounds K] [--dir DIR] [--json]',
    { argv },
  );
  const out: Args = {
    requests: Number(cli.arg('requests', '2000')),
    concurrency: Number(cli.arg('concurrency', '50')),
    maxSeconds: Number(cli.arg('max-seconds', '300')),
    dir: resolve(cli.arg('dir', resolve(repoRoot, '..', 'shared', 'faces'))),
    json: cli.flag('json'),
    retries: Number(cli.arg('retries', '0')),
    rounds: Number(cli.arg('rounds', '1')),
  };
  for (const [k, v] of Object.entries({
    requests: out.requests,
    concurrency: out.concurrency,
    maxSeconds: out.maxSeconds,
  }))
    if (!Number.isInteger(v) || v < 1 || v > 100_000)
      throw new Error(`--${k} takes a whole number from 1 to 100000`);
  if (!Number.isInteger(out.retries) || out.retries < 0 || out.retries > 100)
    throw new Error('--retries takes a whole number from 0 to 100');
  if (!Number.isInteger(out.rounds) || out.rounds < 1 || out.rounds > 20)
    throw new Error('--rounds takes a whole number from 1 to 20');
  return out;
}

/** Resident and peak resident memory of a process, in MB (Linux). */
function memoryOf(pid: number): { rss: number; hwm: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (key: string) => Number(new RegExp(`^${key}:\\s+(\\d+)`, 'm').exec(status)?.[1] ?? 0);
  return { rss: kb('VmRSS') / 1024, hwm: kb('VmHWM') / 1024 };
}

function startService(photos: string): Promise<{ url: string; pid: number; stop(): void }> {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'service/src/main.ts',
      '--port',
      '0',
      '--host',
      '127.0.0.1',
      '--db',
      ':memory:',
      '--photos',
      photos,
      '--quiet',
    ],
    {
      cwd: repoRoot,
      stdio: ['ignore', 'pipe', 'inherit'],
      env: { ...process.env, RATE_LIMIT_SCALE: '1000', FACE_ENGINE_IDLE_MS: '5000' },
    },
  );
  return new Promise((resolvePromise, reject) => {
    let seen = '';
    const timer = setTimeout(() => reject(new Error('the service did not start within 60 s')), 60_000);
    child.once('exit', (code) => reject(new Error(`the service stopped (exit ${code})`)));
    child.stdout!.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      const m = /SERVICE_URL=(\S+)/.exec(seen);
      if (!m) return;
      clearTimeout(timer);
      child.stdout!.removeAllListeners('data');
      child.stdout!.resume();
      resolvePromise({
        url: m[1].replace('localhost', '127.0.0.1'),
        pid: child.pid!,
        stop: () => child.kill('SIGTERM'),
      });
    });
  });
}

type Kind = 'upload' | 'report' | 'roster' | 'check-in' | 'check-out';
const MIX: Kind[] = ['upload', 'report', 'roster', 'check-in', 'check-out'];

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2));
  const peopleDir = join(args.dir, 'people');
  const photos = readdirSync(peopleDir)
    .filter((p) => p.startsWith('person-'))
    .flatMap((p) => readdirSync(join(peopleDir, p)).map((f) => readFileSync(join(peopleDir, p, f))));
  if (photos.length === 0) throw new Error(`no photos under ${peopleDir}/person-*`);

  const svc = await startService(peopleDir);
  try {
    const base = svc.url;
    const employees = (await (
      await fetch(`${base}/enrol/api/employees?companyId=101&partnerCode=ZD101`)
    ).json()) as {
      guid: string;
      contactNumber: string;
    }[];
    const q = (pairs: Record<string, string>) =>
      '?' +
      Object.entries(pairs)
        .map(([k, v]) => `${k}=${encodeURIComponent(v)}`)
        .join('&');
    const today = new Date().toISOString().slice(0, 10);
    const request = (kind: Kind, i: number): [string, RequestInit] => {
      const e = employees[i % employees.length];
      const company = { COMPANY_ID: '101', PARTNER_CODE: 'ZD101' };
      switch (kind) {
        case 'upload':
          return [
            `${base}/enrol/api/employees/${e.guid}/photo`,
            { method: 'PUT', headers: { 'content-type': 'image/jpeg' }, body: photos[i % photos.length] },
          ];
        case 'report':
          return [
            `${base}/API/ATTENDANCE_LOGIN/GetAllCompanyData` +
              q({
                PARTNER_CODE: 'ZD101',
                COMPANY_ID: '101',
                EMPLOYEE_ID: e.guid,
                FROM_DATE: today,
                TO_DATE: today,
                DB_NM: 'ZOR_DEMO',
              }),
            {},
          ];
        case 'roster':
          return [
            `${base}/API/FACE_RECO_EMP_DET/Get_Emp_Master_Data` +
              q({ ...company, BRANCH: '', DB_NM: 'ZOR_DEMO' }),
            {},
          ];
        case 'check-in':
        case 'check-out': {
          const path =
            kind === 'check-in'
              ? '/API/ATTENDANCE_LOGIN/ATTENDANCE_LOGIN_FUNC'
              : '/API/QVR_ATTENDANCE_LOGOUT/ATTENDANCE_LOGOUT_FUNC';
          const record = { ...company, MOBILE_NO: e.contactNumber, EMPLOYEE_ID: e.guid };
          return [
            `${base}${path}` +
              q({ PARTNER_CODE: 'ZD101', COMPANY_ID: '101', MOBILE_NO: e.contactNumber, DB_NM: 'ZOR_DEMO' }),
            {
              method: 'POST',
              headers: { 'content-type': 'text/plain' },
              body: JSON.stringify({ [kind === 'check-in' ? 'DATA' : 'Data']: [record] }),
            },
          ];
        }
      }
    };

    for (let round = 1; round <= args.rounds; round++) {
      const before = memoryOf(svc.pid);
      let peak = before.rss;
      const sampler = setInterval(() => (peak = Math.max(peak, memoryOf(svc.pid).rss)), 100);
      const times: Record<Kind, number[]> = {
        upload: [],
        report: [],
        roster: [],
        'check-in': [],
        'check-out': [],
      };
      const statuses = new Map<string, number>();
      let next = 0;
      let retries = 0;
      const started = performance.now();
      const deadline = started + args.maxSeconds * 1000;
      const worker = async () => {
        while (next < args.requests && performance.now() < deadline) {
          const i = next++;
          const kind = MIX[i % MIX.length];
          const [url, init] = request(kind, i);
          const t0 = performance.now();
          let status = '';
          for (let attempt = 0; ; attempt++) {
            let retryAfter = 0;
            try {
              const res = await fetch(url, { ...init, signal: AbortSignal.timeout(60_000) });
              await res.arrayBuffer();
              status = String(res.status);
              retryAfter = Number(res.headers.get('retry-after') ?? 1) || 1;
            } catch (err) {
              status = (err as Error).name === 'TimeoutError' ? 'time-out' : 'transport';
            }
            if (status !== '503' || attempt >= args.retries || performance.now() > deadline) break;
            retries++;
            await new Promise((r) => setTimeout(r, Math.min(10, retryAfter) * 1000));
          }
          times[kind].push(performance.now() - t0);
          const key = `${kind} ${status}`;
          statuses.set(key, (statuses.get(key) ?? 0) + 1);
        }
      };
      await Promise.all(Array.from({ length: args.concurrency }, worker));
      const seconds = (performance.now() - started) / 1000;
      const afterLoad = memoryOf(svc.pid).rss;
      await new Promise((r) => setTimeout(r, 10_000));
      clearInterval(sampler);
      const idle = memoryOf(svc.pid);

      const all = Object.values(times)
        .flat()
        .sort((a, b) => a - b);
      const sent = all.length;
      const byKind = Object.fromEntries(
        MIX.map((k) => {
          const s = [...times[k]].sort((a, b) => a - b);
          return [
            k,
            { count: s.length, p50: Math.round(percentile(s, 50)), p99: Math.round(percentile(s, 99)) },
          ];
        }),
      );
      const summary = {
        round,
        requests: sent,
        concurrency: args.concurrency,
        seconds: Number(seconds.toFixed(1)),
        requestsPerSecond: Number((sent / seconds).toFixed(1)),
        uploadsPerSecond: Number((times.upload.length / seconds).toFixed(1)),
        p50Ms: Math.round(percentile(all, 50)),
        p99Ms: Math.round(percentile(all, 99)),
        byKind,
        retries,
        statuses: Object.fromEntries([...statuses].sort()),
        memoryMb: {
          start: Math.round(before.rss),
          peak: Math.round(Math.max(peak, idle.hwm)),
          afterLoad: Math.round(afterLoad),
          afterTenIdleSeconds: Math.round(idle.rss),
        },
      };
      if (args.json) console.log(JSON.stringify(summary));
      else console.log(JSON.stringify(summary, null, 2));
    }
  } finally {
    svc.stop();
  }
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
