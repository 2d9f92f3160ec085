/**
 * Who the captured picture shows: its compression, the roster rows of the selected company (all
 * of them, or the one chosen employee's) and the face matching. The tapped capture and hands-free
 * both recognise through it.
 */
import { isFetchableAddress } from '../../../config/settings';
import type { AppServices } from '../../../platform/appServices';
import type { SqlRow } from '../../../platform/sqlDatabase';
import type { MarkAttendanceInputs } from '../../utility/ui/routes';
import { Utility } from '../../utility/session/Utility';
import { CaptureFailure, CaptureMessages } from '../captureMessages';
import { matchCapture, MatchRefusal, type CaptureMatchInput } from '../matchCapture';
import type { MatchRecord, RosterRow } from '../matchFaces';
import type { PunchedEmployee } from '../posting/attendancePosting';

export const PICTURE_QUALITY = 50;
export const PICTURE_SCALE_PERCENT = 70;

/** Face matching of a capture (matchCapture in the app; tests script it). */
export type CaptureMatcher = (app: AppServices, input: CaptureMatchInput) => Promise<MatchRecord[]>;

const textOrNull = (value: unknown): string | null =>
  value === null || value === undefined ? null : String(value);

function rosterRow(row: SqlRow): RosterRow {
  return {
    employee_name: textOrNull(row['employee_name']),
    img_path: textOrNull(row['img_path']),
    employee_guid: textOrNull(row['employee_guid']),
    contact_number: textOrNull(row['contact_number']),
  };
}

/** Runs a capture step; its failure becomes a CaptureFailure with the step's message. */
export async function step<T>(userMessage: string, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (err) {
    // A refusal of the matching (no face, two faces, faces not ready) says itself what to do.
    throw new CaptureFailure(err instanceof MatchRefusal ? err.message : userMessage, err);
  }
}

export interface RecognitionDeps {
  app: AppServices;
  inputs: MarkAttendanceInputs;
  match?: CaptureMatcher;
  /** The recognised employee changed (the screen redraws). */
  changed: () => void;
}

/**
 * The last capture's picture and whom it showed. In roster mode (no employee GUID) the face is
 * compared with the whole roster of the selected company; in single-employee mode only with that
 * employee, whose name and number come from the inputs.
 */
export class Recognition {
  /** The picture of the last capture; after compression only the compressed one. */
  capturedFiles: Uint8Array[] = [];
  matchResults: MatchRecord[] = [];
  matchedContactNumber: string | null = null;
  matchedEmployeeGuid: string | null = null;
  matchedEmployeeName: string | null = null;
  /** The recognised employee's roster photo address. */
  matchedImgPath: string | null = null;

  private readonly match: CaptureMatcher;

  constructor(private readonly deps: RecognitionDeps) {
    this.match = deps.match ?? matchCapture;
  }

  private get inputs(): MarkAttendanceInputs {
    return this.deps.inputs;
  }

  get isSingleEmployee(): boolean {
    return this.inputs.employeeGUID !== null;
  }

  /**
   * The capture is for the selected company: its roster is what the face is matched against, so
   * the punch goes to it, with its branch.
   */
  get forSelectedCompany(): boolean {
    return this.inputs.companyIdFA === Utility.companyId && this.inputs.partnerCodeFA === Utility.partnerCode;
  }

  /** The recognised employee as the check-in and check-out use them. */
  get employee(): PunchedEmployee {
    const single = this.isSingleEmployee;
    return {
      name: (single ? this.inputs.employeeName : this.matchedEmployeeName) ?? '',
      contactNumber: (single ? this.inputs.contactNumber : this.matchedContactNumber) ?? '',
      guid: (single ? this.inputs.employeeGUID : this.matchedEmployeeGuid) ?? '',
    };
  }

  /** The recognised employee's roster photo, when it is an address the app may show. */
  get photoShown(): string | null {
    const photo = this.matchedImgPath;
    return photo && isFetchableAddress(photo) ? photo : null;
  }

  /**
   * A picture (JPEG) to match result: compression, the roster rows, face matching; true when an
   * employee was recognised. A failing step throws a CaptureFailure saying what failed.
   */
  async recognise(picture: Uint8Array): Promise<boolean> {
    const { app } = this.deps;
    if (!this.forSelectedCompany) throw new CaptureFailure(CaptureMessages.otherCompany, 'another company');
    this.capturedFiles = [picture];
    const compressed = await step(CaptureMessages.compression, async () => {
      const out = await app.imageCompressor.compress(picture, PICTURE_QUALITY, PICTURE_SCALE_PERCENT);
      if (out.length === 0) throw new Error('the compressor gave an empty picture');
      return out;
    });
    this.capturedFiles = [compressed];
    const rows = await step(CaptureMessages.roster, () => this.rosterRows());
    const results = await step(CaptureMessages.matching, () =>
      this.match(app, {
        companyId: Utility.companyId,
        partnerCode: Utility.partnerCode,
        rows,
        picture: compressed,
        // The frame itself is what gets described; the compressed file is what the flow keeps.
        original: picture,
        ...(this.isSingleEmployee
          ? {
              single: {
                employeeGUID: this.inputs.employeeGUID ?? '',
                employeeName: this.inputs.employeeName ?? '',
                contactNumber: this.inputs.contactNumber ?? '',
              },
            }
          : {}),
      }),
    );
    this.matchResults = results;
    const first = results[0];
    if (!first) return false;
    const guid = first.employee_guid;
    this.matchedImgPath = rows.find((r) => r.employee_guid === guid)?.img_path ?? null;
    if (!this.isSingleEmployee) {
      this.matchedContactNumber = String(first.contact_number ?? '').trim();
      this.matchedEmployeeGuid = String(first.employee_guid ?? '').trim();
      this.matchedEmployeeName = String(first.employee_name ?? '').trim();
    }
    this.deps.changed();
    return true;
  }

  /** The selected company's roster (of the sign-in state), all of it or the one employee's row. */
  private async rosterRows(): Promise<RosterRow[]> {
    const db = this.deps.app.database;
    const rows = this.isSingleEmployee
      ? await db.getEmployeeForFRDbWGUID(this.inputs.employeeGUID ?? '')
      : await db.getEmployeeForFRDb();
    return rows.map(rosterRow);
  }
}
