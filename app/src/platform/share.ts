/** How a share ended: the system share sheet took it, or (without one) the text went to the clipboard. */
export type ShareOutcome = 'shared' | 'copied';

export interface ShareSheet {
  /** Rejects when there is neither a share sheet nor a clipboard to take the text. */
  share(text: string, subject?: string): Promise<ShareOutcome>;
}
