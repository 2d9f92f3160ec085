import type { NameResolver } from '../nameResolver';

/** Answers every lookup with `result`; an Error is thrown (a failure other than a socket error). */
export class FakeNameResolver implements NameResolver {
  result: boolean | Error = true;
  readonly lookups: string[] = [];

  async resolves(host: string): Promise<boolean> {
    this.lookups.push(host);
    if (this.result instanceof Error) throw this.result;
    return this.result;
  }
}
