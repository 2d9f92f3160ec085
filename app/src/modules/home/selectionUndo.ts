import type { AppServices } from '../../platform/appServices';
import { PrefKeys } from '../utility/session/prefKeys';
import { Utility } from '../utility/session/Utility';

const SELECTION_KEYS = [
  PrefKeys.companyId,
  PrefKeys.companyName,
  PrefKeys.companyBooksBeginFrom,
  PrefKeys.partnerCode,
  PrefKeys.mailingName,
  PrefKeys.companyUserType,
  PrefKeys.companyLogoImage,
] as const;

const MEMORY_FIELDS = [
  'companyId',
  'companyName',
  'partnerCode',
  'userType',
  'companyLogo',
  'locationId',
  'branchName',
] as const;

/**
 * The selected company as it stands before a new selection writes anything: the seven preference
 * keys, the in-memory sign-in state with location and branch, and the logo file that the new
 * selection will overwrite. A selection that fails after its first write puts it all back, so that
 * the earlier selection stays whole.
 */
export class SelectionUndo {
  private constructor(
    private readonly app: Pick<AppServices, 'preferences' | 'files'>,
    private readonly prefs: Map<string, string | null>,
    private readonly memory: Record<(typeof MEMORY_FIELDS)[number], string>,
    private readonly logoPath: string | null,
    private readonly logoBytes: Uint8Array | null,
  ) {}

  /** `logoPath`: the file the new selection will write, or null when it writes none. */
  static async take(
    app: Pick<AppServices, 'preferences' | 'files'>,
    logoPath: string | null,
  ): Promise<SelectionUndo> {
    const prefs = new Map<string, string | null>();
    for (const key of SELECTION_KEYS) prefs.set(key, await app.preferences.get(key));
    const memory = Object.fromEntries(MEMORY_FIELDS.map((f) => [f, Utility[f]])) as SelectionUndo['memory'];
    const logoBytes =
      logoPath !== null && (await app.files.exists(logoPath)) ? await app.files.read(logoPath) : null;
    return new SelectionUndo(app, prefs, memory, logoPath, logoBytes);
  }

  /** Puts back the memory first (it cannot fail), then the stored keys and the logo file. */
  async restore(): Promise<void> {
    for (const f of MEMORY_FIELDS) Utility[f] = this.memory[f];
    for (const [key, value] of this.prefs) {
      if ((await this.app.preferences.get(key)) === value) continue;
      if (value === null) await this.app.preferences.remove(key);
      else await this.app.preferences.set(key, value);
    }
    if (this.logoPath !== null && this.logoBytes !== null)
      await this.app.files.write(this.logoPath, this.logoBytes);
  }
}
