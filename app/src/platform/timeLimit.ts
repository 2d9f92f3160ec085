/** Work that did not settle within its time limit; flows treat it as a failure to answer. */
export class TimeLimitError extends Error {
  constructor(message = 'no answer within the time limit') {
    super(message);
    this.name = 'TimeLimitError';
  }
}

/** The promise, or a TimeLimitError once `ms` have passed without it settling. */
export function withTimeLimit<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new TimeLimitError()), ms);
  });
  return Promise.race([promise, limit]).finally(() => clearTimeout(timer));
}
