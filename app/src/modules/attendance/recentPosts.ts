/**
 * What this phone posted for an employee in the last minutes, kept while the app runs. A check-in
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
}

/** How long a post counts as recent. */
export const RECENT_POST_MS = 10 * 60 * 1000;

export class RecentPosts {
  private readonly posts = new Map<string, RecentPost>();

  /** The employee's post of the last RECENT_POST_MS, if any. */
  get(employee: string, now: Date): RecentPost | undefined {
    const post = this.posts.get(employee);
    if (post && now.getTime() - post.at > RECENT_POST_MS) this.posts.delete(employee);
    return this.posts.get(employee);
  }

  /** A post is being sent; its outcome is unknown until `known` is called. */
  sent(employee: string, kind: PostKind, now: Date): void {
    this.posts.set(employee, { kind, at: now.getTime(), known: false });
  }

  /** The outcome of the employee's post is known: the service wrote it. */
  known(employee: string): void {
    const post = this.posts.get(employee);
    if (post) post.known = true;
  }

  /** The service answered that it wrote nothing: no post to reckon with. */
  forget(employee: string): void {
    this.posts.delete(employee);
  }

  clear(): void {
    this.posts.clear();
  }
}

/** The phone's memory of recent posts, shared by every capture screen of the run. */
export const recentPosts = new RecentPosts();
