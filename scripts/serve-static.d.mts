export interface StaticServer {
  url: string;
  port: number;
  close(): Promise<void>;
}
export function serveStatic(
  dir: string,
  options?: { port?: number; host?: string; crossOriginIsolated?: boolean },
): Promise<StaticServer>;
/** br or gzip when the Accept-Encoding header allows it, br first; null for none. */
export function chooseEncoding(acceptEncoding: string | undefined): 'br' | 'gzip' | null;
/** Cache-Control of a served file: a year for hashed bundle files and versioned engine files, revalidation for the rest. */
export function cacheControl(root: string, file: string): string;
