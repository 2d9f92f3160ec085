export interface ShareSheet {
  share(text: string, subject?: string): Promise<void>;
}
