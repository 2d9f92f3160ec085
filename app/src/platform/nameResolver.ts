/** One host lookup: true when the host resolves to a usable address, false on a socket-level failure. */
export interface NameResolver {
  resolves(host: string): Promise<boolean>;
}
