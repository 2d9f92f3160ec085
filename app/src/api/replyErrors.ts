/** A reply whose status the operation does not accept. */
export class UnexpectedStatus extends Error {
  constructor(
    readonly status: number,
    what: string,
  ) {
    super(`${what} answered status ${status}`);
    this.name = 'UnexpectedStatus';
  }
}

/** A reply that was read whole but does not hold what the operation needs. */
export class UnusableReply extends Error {
  constructor(
    /** What the user is told, as the end of a sentence ("the service sent no branch for you"). */
    readonly reason: string,
    detail: string,
  ) {
    super(detail);
    this.name = 'UnusableReply';
  }
}
