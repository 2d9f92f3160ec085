import type { PreferencesStore } from '../../platform/preferences';
import { PrefKeys } from '../utility/session/prefKeys';

/**
 * What this phone posted for an employee in the last minutes, kept in the preferences so that a
 * reload or a restart of the app forgets nothing. A check-in
 * or check-out whose answer was lost (the connection cut, the time limit) may still have been
 * written by the service; the next capture of the same employee reads the report, and this record
 * tells it what the report should show. A report that shows the post's effect means the earlier
 * post went in: the capture says so instead of asking for the opposite (a check-out right after a
 * check-in whose answer was lost). A report that does not is read once more before anything is
 * posted, since a post still under way at the service, or a report that lags behind, can say the
 * opposite for a moment.
 */

export type PostKind = 'check-in' | 'check-out';

export interface RecentPost {
  kind: PostKind;
  /** When the phone sent it (the phone's clock). */
  at: number;
  /** True once the phone knows the outcome: the service's answer, or a report that showed it. */
  known: boolean;
  /** The service's time of the punch, "HH:mm", once known. */
  recorded?: string;
}

/** How long a post counts as recent. */
export const RECENT_POST_MS = 10 * 60 * 1000;

export class RecentPosts {
  private readonly posts = new Map<string, RecentPost>();
  /** The store the posts were read from; they are written back to it after each change. */
  private store: PreferencesStore | null = null;
  private restoring: Promise<void> | null = null;

  /** Reads the posts kept in `store` (once per store); unreadable ones are dropped. */
  restore(store: PreferencesStore): Promise<void> {
    if (this.store === store && this.restoring) return this.restoring;
    this.store = store;
    this.restoring = (async () => {
      let kept: unknown;
      try {
        kept = JSON.parse((await store.get(PrefKeys.recentAttendancePosts)) ?? '{}');
      } catch {
        return;
      }
      if (typeof kept !== 'object' || kept === null) return;
      for (const [employee, post] of Object.entries(kept as Record<string, unknown>)) {
        const p = post as Partial<RecentPost> | null;
        if (this.posts.has(employee) || !p || (p.kind !== 'check-in' && p.kind !== 'check-out')) continue;
        if (typeof p.at !== 'number' || typeof p.known !== 'boolean') continue;
        const recorded = typeof p.recorded === 'string' ? { recorded: p.recorded } : {};
        this.posts.set(employee, { kind: p.kind, at: p.at, known: p.known, ...recorded });
      }
    })();
    return this.restoring;
  }

  /** The employee's post of the last RECENT_POST_MS, if any. */
  get(employee: string, now: Date): RecentPost | undefined {
    const post = this.posts.get(employee);
    if (post && (now.getTime() - post.at > RECENT_POST_MS || post.at > now.getTime() + RECENT_POST_MS))
      this.posts.delete(employee);
    return this.posts.get(employee);
  }

  /** A post is being sent; its outcome is unknown until `known` is called. */
  sent(employee: string, kind: PostKind, now: Date): Promise<void> {
    this.posts.set(employee, { kind, at: now.getTime(), known: false });
    return this.save(now);
  }

  /** The outcome of the employee's post is known: the service wrote it, at `recorded` ("HH:mm"). */
  known(employee: string, now: Date, recorded?: string): Promise<void> {
    const post = this.posts.get(employee);
    if (post) {
      post.known = true;
      if (recorded) post.recorded = recorded;
    }
    return this.save(now);
  }

  /** The service answered that it wrote nothing: no post to reckon with. */
  forget(employee: string, now: Date): Promise<void> {
    this.posts.delete(employee);
    return this.save(now);
  }

  /** Forgets everything, kept posts included (they are read again from the next store). */
  clear(): void {
    this.posts.clear();
    this.store = null;
    this.restoring = null;
  }

  /** Writes the posts that are still recent; a failing store only costs the memory of a restart. */
  private async save(now: Date): Promise<void> {
    const store = this.store;
    if (!store) return;
    const kept: Record<string, RecentPost> = {};
    for (const [employee, post] of this.posts) {
      if (now.getTime() - post.at <= RECENT_POST_MS) kept[employee] = post;
    }
    try {
      await store.set(PrefKeys.recentAttendancePosts, JSON.stringify(kept));
    } catch {
      // kept in memory for this run
    }
  }
}

/** The phone's memory of recent posts, shared by every capture screen of the run. */
export const recentPosts = new RecentPosts();
