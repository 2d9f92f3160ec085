/**
 * Describes roster photos in the background so that a capture compares with stored descriptors.
 *
 * Every roster that arrives is reconciled with table RosterFace at once: descriptors of photos that
 * left the roster are removed, and each photo without a descriptor (or with one of an older engine,
 * or last fetched a day ago or more) becomes one task. Tasks run one at a time: the photo is fetched
 * (conditionally, with the validators the service gave last time), hashed, and described only when
 * its content is new. A photo already queued is not queued again when the next roster names it, so
 * the rosters of the home screen's every opening never download a photo twice.
 *
 * Nothing is shown per photo: the progress counts tasks done and failed, and ends by itself.
 */
import type { EmployeeMasterFREntity } from '../../../models/EmployeeMasterFREntity';
import type { Clock } from '../../../platform/clock';
import { photoHash as hashOf } from '@zor/face/faceSdk';
import type { FaceSdk } from '@zor/face/types';
import type { HttpClient, HttpResponse } from '../../../platform/http';
import type { DebugLog } from '../../../platform/log';
import type { FacePreparationProgress, FacePreparer } from '../facePreparation';
import type { RosterFaceRecord, RosterFaceStore } from './RosterFaceStore';
import { withTimeLimit } from '../../../platform/timeLimit';

/** A stored photo is fetched again (conditionally) once this much time has passed. */
export const RECHECK_AFTER_MS = 24 * 60 * 60 * 1000;
/** Time limit of one photo download. */
export const PHOTO_TIME_LIMIT_MS = 30_000;

export interface RosterFacePreparerDeps {
  http: HttpClient;
  faceSdk: () => Promise<FaceSdk>;
  clock: Clock;
  log: DebugLog;
  store: RosterFaceStore;
  /** Resolves when no capture is matching: background work waits for it before each photo. */
  captureIdle?: () => Promise<void>;
}

interface Task {
  companyId: string;
  partnerCode: string;
  imgPath: string;
}

const companyKey = (companyId: string, partnerCode: string) => JSON.stringify([companyId, partnerCode]);
const taskKey = (t: Task) => JSON.stringify([t.companyId, t.partnerCode, t.imgPath]);

export class RosterFacePreparer implements FacePreparer {
  progress: FacePreparationProgress = { running: false, done: 0, total: 0, failed: 0 };
  private readonly listeners = new Set<() => void>();
  /** Companies whose latest roster waits to be reconciled. */
  private readonly rosters = new Map<string, { companyId: string; partnerCode: string }>();
  private readonly tasks: Task[] = [];
  /** Keys of the tasks queued or running. */
  private readonly queued = new Set<string>();
  /** Each company's photo addresses of its latest roster. */
  private readonly wanted = new Map<string, Set<string>>();
  private running = false;
  /** True once the current run has found photos to fetch (and shows its progress). */
  private showing = false;
  private warming: Promise<unknown> | undefined;

  constructor(private readonly deps: RosterFacePreparerDeps) {}

  rosterReceived(companyId: string, partnerCode: string, rows: readonly EmployeeMasterFREntity[]): void {
    const paths = new Set<string>();
    for (const row of rows) if (row.IMG_PATH) paths.add(row.IMG_PATH);
    const key = companyKey(companyId, partnerCode);
    this.wanted.set(key, paths);
    this.rosters.delete(key); // the latest roster of a company goes last
    this.rosters.set(key, { companyId, partnerCode });
    if (!this.running) {
      this.running = true;
      this.showing = false;
      void this.run();
    }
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

  private setProgress(progress: FacePreparationProgress): void {
    this.progress = progress;
    for (const listener of [...this.listeners]) listener();
  }

  private count(failed: boolean): void {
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
      for (;;) {
        const next = this.rosters.entries().next();
        if (!next.done) {
          const [key, company] = next.value;
          this.rosters.delete(key);
          await this.reconcile(company.companyId, company.partnerCode, sdk);
          continue;
        }
        const task = this.tasks.shift();
        if (!task) break;
        let failed = true;
        try {
          await this.deps.captureIdle?.();
          failed = !(await this.prepare(task, sdk!));
        } catch (error) {
          this.deps.log.debug(`face preparation: ${task.imgPath}: ${String(error)}`);
        } finally {
          this.queued.delete(taskKey(task));
        }
        this.count(failed);
      }
    } finally {
      this.running = false;
      if (this.showing) this.setProgress({ ...this.progress, running: false });
      else for (const listener of [...this.listeners]) listener();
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
    const now = this.deps.clock.now().getTime();
    let added = 0;
    for (const imgPath of wanted) {
      const task = { companyId, partnerCode, imgPath };
      const stored = faces.get(task.imgPath);
      const fresh =
        stored && stored.engine === sdk?.engineVersion && now - stored.checkedAt < RECHECK_AFTER_MS;
      if (fresh || this.queued.has(taskKey(task))) continue;
      this.queued.add(taskKey(task));
      this.tasks.push(task);
      added++;
    }
    if (added === 0) return;
    if (!this.showing) {
      // A run that only finds current descriptors shows nothing; the first photo to fetch starts it.
      this.showing = true;
      this.setProgress({ running: true, done: 0, total: added, failed: 0 });
    } else this.setProgress({ ...this.progress, total: this.progress.total + added });
  }

  /** Fetches and, when new, describes one photo; false when that failed. */
  private async prepare(task: Task, sdk: FaceSdk): Promise<boolean> {
    const { companyId, partnerCode, imgPath } = task;
    const stillWanted = () => this.wanted.get(companyKey(companyId, partnerCode))?.has(imgPath) ?? false;
    if (!stillWanted()) return true;
    if (!sdk?.describePhoto || !sdk.engineVersion) return false;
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
    if (reply.status === 304 && current) {
      await this.deps.store.put(companyId, partnerCode, { ...current, checkedAt });
      return true;
    }
    if (reply.status !== 200) {
      // A photo that is gone loses its descriptor; on other errors the last one stays in use.
      if (reply.status === 404 || reply.status === 410)
        await this.deps.store.remove(companyId, partnerCode, [imgPath]);
      this.deps.log.debug(`face preparation: ${imgPath}: status ${reply.status}`);
      return false;
    }
    const bytes = reply.bodyBytes;
    const photoHash = await hashOf(bytes);
    const validators = {
      etag: reply.headers['etag'] ?? null,
      lastModified: reply.headers['last-modified'] ?? null,
    };
    if (current && current.photoHash === photoHash) {
      await this.deps.store.put(companyId, partnerCode, { ...current, ...validators, checkedAt });
      return true;
    }
    const descriptor = await sdk.describePhoto(bytes);
    if (!stillWanted()) return true;
    await this.deps.store.put(companyId, partnerCode, {
      imgPath,
      photoHash,
      ...validators,
      checkedAt,
      engine: sdk.engineVersion,
      descriptor,
    });
    return true;
  }
}
