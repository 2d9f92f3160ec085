/**
 * Describes roster photos in the background so that a capture compares with stored descriptors.
 *
 * Every roster that arrives is reconciled with table RosterFace at once: descriptors of photos that
 * left the roster are removed, and each photo without a descriptor (or with one of an older engine,
 * or last fetched a day ago or more) becomes one task. A few tasks run side by side, twice as many
 * as the face SDK has engines (its workers), so photos are downloaded ahead while others are being
 * described: each is fetched (conditionally, with the validators the service gave last time),
 * hashed, and described only when its content is new. A photo already queued is not queued again
 * when the next roster names it, so the rosters of the home screen's every opening never download a
 * photo twice. A roster of another company replaces the work of the one before: its photos leave
 * the queue (those in work finish under their own company), and the progress starts again.
 *
 * Nothing is shown per photo: the progress counts tasks done and failed, and ends by itself. What
 * became of each photo of the run (photoState) tells the capture which rows it may compare yet.
 */
import { isFetchableAddress } from '../../../../config/settings';
import type { EmployeeMasterFREntity } from '../../../../models/EmployeeMasterFREntity';
import type { Clock } from '../../../../platform/clock';
import { photoHash as hashOf } from '@zor/face/faceSdk';
import type { FaceSdk } from '@zor/face/types';
import type { HttpClient, HttpResponse } from '../../../../platform/http';
import type { DebugLog } from '../../../../platform/log';
import type { FacePreparationProgress, FacePreparer, PhotoState } from '../facePreparation';
import type { CompanyFaces, RosterFaceRecord, RosterFaceStore } from './RosterFaceStore';
import { withTimeLimit } from '../../../../platform/timeLimit';

/** A stored photo is fetched again (conditionally) once this much time has passed. */
export const RECHECK_AFTER_MS = 24 * 60 * 60 * 1000;
/** Time limit of one photo download. */
export const PHOTO_TIME_LIMIT_MS = 30_000;
/** Time limit of one description by the face SDK (a photo, or a capture's picture). */
export const DESCRIBE_TIME_LIMIT_MS = 30_000;

export interface RosterFacePreparerDeps {
  http: HttpClient;
  faceSdk: () => Promise<FaceSdk>;
  clock: Clock;
  log: DebugLog;
  store: RosterFaceStore;
}

interface Task {
  companyId: string;
  partnerCode: string;
  imgPath: string;
}

const companyKey = (companyId: string, partnerCode: string) => JSON.stringify([companyId, partnerCode]);
const photoKey = (companyId: string, partnerCode: string, imgPath: string) =>
  JSON.stringify([companyId, partnerCode, imgPath]);
const taskKey = (t: Task) => photoKey(t.companyId, t.partnerCode, t.imgPath);

/** What a run found out about a photo (queued ones are pending; the rest is unknown). */
type Outcome = 'ready' | 'noFace' | 'failed' | 'unusable';

/** What became of one task: its outcome (none: the photo left the roster) and whether it counts as failed. */
interface Prepared {
  outcome?: Outcome;
  failed: boolean;
}

export class RosterFacePreparer implements FacePreparer {
  progress: FacePreparationProgress = { running: false, done: 0, total: 0, failed: 0 };
  private readonly listeners = new Set<() => void>();
  /** Told of every change of the queue (the waits inside the preparer and of settled()). */
  private readonly watchers = new Set<() => void>();
  /** Companies whose latest roster waits to be reconciled. */
  private readonly rosters = new Map<string, { companyId: string; partnerCode: string }>();
  private readonly tasks: Task[] = [];
  /** Keys of the tasks queued or running. */
  private readonly queued = new Set<string>();
  /** Each company's photo addresses of its latest roster. */
  private readonly wanted = new Map<string, Set<string>>();
  private readonly outcomes = new Map<string, Outcome>();
  /** The company the progress counts (the latest roster's). */
  private current: string | undefined;
  private running = false;
  private reconciling = 0;
  /** True once the current run has found photos to fetch (and shows its progress). */
  private showing = false;
  private warming: Promise<unknown> | undefined;

  constructor(private readonly deps: RosterFacePreparerDeps) {}

  rosterReceived(companyId: string, partnerCode: string, rows: readonly EmployeeMasterFREntity[]): void {
    const paths = new Set<string>();
    for (const row of rows) if (row.IMG_PATH) paths.add(row.IMG_PATH);
    const key = companyKey(companyId, partnerCode);
    if (this.current !== undefined && this.current !== key) this.replaceCompany();
    this.current = key;
    this.wanted.set(key, paths);
    this.rosters.delete(key); // the latest roster of a company goes last
    this.rosters.set(key, { companyId, partnerCode });
    this.start();
  }

  /**
   * These photos of the company go to the front of the queue (queued if they were not), ahead of
   * the rest of the roster: the capture of a chosen employee waits for them.
   */
  prioritise(companyId: string, partnerCode: string, imgPaths: readonly string[]): void {
    const front: Task[] = [];
    let added = 0;
    for (const imgPath of imgPaths) {
      const key = photoKey(companyId, partnerCode, imgPath);
      const at = this.tasks.findIndex((t) => taskKey(t) === key);
      if (at >= 0) front.push(...this.tasks.splice(at, 1));
      else if (!this.queued.has(key) && this.photoState(companyId, partnerCode, imgPath) === 'unknown') {
        if (!isFetchableAddress(imgPath)) {
          this.outcomes.set(key, 'unusable');
          continue;
        }
        this.queued.add(key);
        const company = companyKey(companyId, partnerCode);
        if (!this.wanted.has(company)) this.wanted.set(company, new Set());
        this.wanted.get(company)!.add(imgPath);
        front.push({ companyId, partnerCode, imgPath });
        added++;
      }
    }
    if (front.length === 0) return;
    this.tasks.unshift(...front);
    if (this.current === undefined) this.current = companyKey(companyId, partnerCode);
    this.start();
    if (added > 0 && this.current === companyKey(companyId, partnerCode)) this.addToProgress(added);
  }

  /** What this run knows of a photo: prepared (with or without a face), in the queue, failed, unusable. */
  photoState(companyId: string, partnerCode: string, imgPath: string): PhotoState {
    const key = photoKey(companyId, partnerCode, imgPath);
    if (this.queued.has(key)) return 'pending';
    return this.outcomes.get(key) ?? 'unknown';
  }

  storedFaces(companyId: string, partnerCode: string): Promise<CompanyFaces> {
    return this.deps.store.faces(companyId, partnerCode);
  }

  /** Resolves when none of these photos is queued or in work any more. */
  settled(companyId: string, partnerCode: string, imgPaths: readonly string[]): Promise<void> {
    const pending = () => imgPaths.some((p) => this.queued.has(photoKey(companyId, partnerCode, p)));
    if (!pending()) return Promise.resolve();
    return new Promise((resolve) => {
      const off = this.watch(() => {
        if (!pending()) {
          off();
          resolve();
        }
      });
    });
  }

  warmUp(): void {
    this.warming ??= this.deps.faceSdk().catch((error: unknown) => {
      this.warming = undefined;
      this.deps.log.debug(`face engine did not load: ${String(error)}`);
    });
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Resolves when the current run (if any) has ended (its end is announced to the listeners). */
  idle(): Promise<void> {
    if (!this.running) return Promise.resolve();
    return new Promise((resolve) => {
      const off = this.subscribe(() => {
        if (!this.running) {
          off();
          resolve();
        }
      });
    });
  }

  /** Another company's roster: the queued photos of the one before leave, its progress ends. */
  private replaceCompany(): void {
    for (const task of this.tasks.splice(0)) this.queued.delete(taskKey(task));
    this.rosters.clear();
    this.showing = false;
    this.setProgress({ running: false, done: 0, total: 0, failed: 0 });
  }

  private start(): void {
    if (this.running) return;
    this.running = true;
    this.showing = false;
    void this.run();
  }

  private watch(watcher: () => void): () => void {
    this.watchers.add(watcher);
    return () => this.watchers.delete(watcher);
  }

  private notify(): void {
    for (const watcher of [...this.watchers]) watcher();
  }

  private setProgress(progress: FacePreparationProgress): void {
    this.progress = progress;
    for (const listener of [...this.listeners]) listener();
    this.notify();
  }

  private count(task: Task, failed: boolean): void {
    // Photos of a company whose work was replaced finish uncounted.
    if (companyKey(task.companyId, task.partnerCode) !== this.current || !this.showing) return this.notify();
    const p = this.progress;
    this.setProgress({ ...p, done: p.done + 1, failed: p.failed + (failed ? 1 : 0) });
  }

  private async run(): Promise<void> {
    try {
      let sdk: FaceSdk | undefined;
      try {
        sdk = await this.deps.faceSdk();
      } catch (error) {
        this.deps.log.debug(`face preparation: the face engine did not load: ${String(error)}`);
      }
      const lanes = Math.max(2, 2 * Math.floor(sdk?.parallelism ?? 1));
      await Promise.all(Array.from({ length: lanes }, () => this.lane(sdk)));
    } finally {
      this.running = false;
      if (this.showing) this.setProgress({ ...this.progress, running: false });
      else for (const listener of [...this.listeners]) listener();
      this.notify();
      // A roster that came while the last lane was leaving starts the next run.
      if (this.rosters.size > 0 || this.tasks.length > 0) this.start();
    }
  }

  /** One of the run's lanes: reconciles rosters as they come, else takes the next photo. */
  private async lane(sdk: FaceSdk | undefined): Promise<void> {
    for (;;) {
      const next = this.rosters.entries().next();
      if (!next.done) {
        const [key, company] = next.value;
        this.rosters.delete(key);
        this.reconciling++;
        try {
          await this.reconcile(company.companyId, company.partnerCode, sdk);
        } finally {
          this.reconciling--;
          this.notify();
        }
        continue;
      }
      const task = this.tasks.shift();
      if (!task) {
        if (this.reconciling === 0) return;
        // Another lane is reconciling a roster, which may bring photos.
        await new Promise<void>((resolve) => {
          const off = this.watch(() => {
            if (this.reconciling === 0 || this.tasks.length > 0 || this.rosters.size > 0) {
              off();
              resolve();
            }
          });
        });
        continue;
      }
      let result: Prepared = { outcome: 'failed', failed: true };
      try {
        result = await this.prepare(task, sdk);
      } catch (error) {
        this.deps.log.debug(`face preparation: ${task.imgPath}: ${String(error)}`);
      } finally {
        this.queued.delete(taskKey(task));
        if (result.outcome) this.outcomes.set(taskKey(task), result.outcome);
      }
      this.count(task, result.failed);
    }
  }

  /** Removes the descriptors of photos that left the roster and queues the photos to fetch. */
  private async reconcile(companyId: string, partnerCode: string, sdk: FaceSdk | undefined): Promise<void> {
    const wanted = this.wanted.get(companyKey(companyId, partnerCode)) ?? new Set<string>();
    // A roster without photos is no reason to forget a company's descriptors.
    if (wanted.size === 0) return;
    let faces: ReadonlyMap<string, RosterFaceRecord>;
    try {
      faces = await this.deps.store.reload(companyId, partnerCode);
      const left = [...faces.keys()].filter((path) => !wanted.has(path));
      await this.deps.store.remove(companyId, partnerCode, left);
    } catch (error) {
      this.deps.log.debug(`face preparation: the stored descriptors could not be read: ${String(error)}`);
      faces = new Map();
    }
    // Replaced by another company's roster meanwhile: nothing of this one is queued.
    if (companyKey(companyId, partnerCode) !== this.current) return;
    const now = this.deps.clock.now().getTime();
    let added = 0;
    for (const imgPath of wanted) {
      const task = { companyId, partnerCode, imgPath };
      const key = taskKey(task);
      const stored = faces.get(imgPath);
      const current = stored && stored.engine === sdk?.engineVersion;
      if (current) this.outcomes.set(key, stored.descriptor ? 'ready' : 'noFace');
      if (this.queued.has(key) || (current && now - stored.checkedAt < RECHECK_AFTER_MS)) continue;
      // An address the app may not fetch ("not a url", a foreign scheme) is never asked for.
      if (!isFetchableAddress(imgPath)) {
        this.outcomes.set(key, 'unusable');
        continue;
      }
      this.queued.add(key);
      this.tasks.push(task);
      added++;
    }
    if (added === 0) return this.notify();
    this.addToProgress(added);
  }

  private addToProgress(added: number): void {
    if (!this.showing) {
      // A run that only finds current descriptors shows nothing; the first photo to fetch starts it.
      this.showing = true;
      this.setProgress({ running: true, done: 0, total: added, failed: 0 });
    } else this.setProgress({ ...this.progress, total: this.progress.total + added });
  }

  /** Fetches and, when new, describes one photo. */
  private async prepare(task: Task, sdk: FaceSdk | undefined): Promise<Prepared> {
    const { companyId, partnerCode, imgPath } = task;
    const stillWanted = () => this.wanted.get(companyKey(companyId, partnerCode))?.has(imgPath) ?? false;
    if (!stillWanted()) return { failed: false };
    if (!sdk?.describePhoto || !sdk.engineVersion) return { outcome: 'failed', failed: true };
    const stored = (await this.deps.store.faces(companyId, partnerCode)).get(imgPath);
    const current = stored && stored.engine === sdk.engineVersion ? stored : undefined;
    const headers: Record<string, string> = {};
    if (current?.etag) headers['If-None-Match'] = current.etag;
    if (current?.lastModified) headers['If-Modified-Since'] = current.lastModified;
    const reply: HttpResponse = await withTimeLimit(
      this.deps.http.request({ method: 'GET', url: imgPath, headers }),
      PHOTO_TIME_LIMIT_MS,
    );
    const checkedAt = this.deps.clock.now().getTime();
    const kept = (record: RosterFaceRecord): Prepared => ({
      outcome: record.descriptor ? 'ready' : 'noFace',
      failed: false,
    });
    if (reply.status === 304 && current) {
      await this.deps.store.put(companyId, partnerCode, { ...current, checkedAt });
      return kept(current);
    }
    if (reply.status !== 200) {
      // A photo that is gone loses its descriptor; on other errors the last one stays in use.
      if (reply.status === 404 || reply.status === 410) {
        await this.deps.store.remove(companyId, partnerCode, [imgPath]);
      }
      this.deps.log.debug(`face preparation: ${imgPath}: status ${reply.status}`);
      // Counted as failed; a descriptor kept from before is still compared.
      const gone = reply.status === 404 || reply.status === 410;
      return { outcome: !gone && current ? kept(current).outcome : 'failed', failed: true };
    }
    const bytes = reply.bodyBytes;
    const photoHash = await hashOf(bytes);
    const validators = {
      etag: reply.headers['etag'] ?? null,
      lastModified: reply.headers['last-modified'] ?? null,
    };
    if (current && current.photoHash === photoHash) {
      await this.deps.store.put(companyId, partnerCode, { ...current, ...validators, checkedAt });
      return kept(current);
    }
    const descriptor = await withTimeLimit(sdk.describePhoto(bytes), DESCRIBE_TIME_LIMIT_MS);
    if (!stillWanted()) return { failed: false };
    const record = { imgPath, photoHash, ...validators, checkedAt, engine: sdk.engineVersion, descriptor };
    await this.deps.store.put(companyId, partnerCode, record);
    return kept(record);
  }
}
