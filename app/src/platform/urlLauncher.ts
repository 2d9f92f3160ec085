/** Hands web pages and tel:, mailto:, whatsapp:// addresses to other apps. */
export interface UrlLauncher {
  canOpen(url: string): Promise<boolean>;
  open(url: string): Promise<boolean>;
}
