/**
 * The descriptors of each company's roster photos, in table RosterFace (one row per company and
 * photo address): the photo's content hash and validators (ETag, Last-Modified), when it was last
 * fetched, which engine described it and the descriptor (NULL: the photo shows no face).
 *
 * A capture reads a company's descriptors from memory: the table is read once per company and
 * run, and every write goes to both. The preparer reloads a company from the table before each
 * roster it works on, so rows removed behind its back (a deleted company) are noticed there.
 */
import { fromBlob, toBlob } from '@zor/face/descriptorStore';
import type { SqlDatabase, SqlRow } from '../../../../platform/sqlDatabase';

/**
 * Face descriptors of the roster photos of each company, by photo address: what the capture
 * compares with, so that a capture downloads no photo it has seen. DESCRIPTOR is NULL for a photo
 * without a face. DatabaseHelper creates it with its own tables.
 */
export const CREATE_ROSTER_FACE_TABLE =
  'CREATE TABLE IF NOT EXISTS RosterFace(COMPANY_ID TEXT NOT NULL, PARTNER_CODE TEXT NOT NULL, ' +
  'IMG_PATH TEXT NOT NULL, PHOTO_HASH TEXT, ETAG TEXT, LAST_MODIFIED TEXT, CHECKED_AT INTEGER, ' +
  'ENGINE TEXT, DESCRIPTOR BLOB, PRIMARY KEY(COMPANY_ID, PARTNER_CODE, IMG_PATH))';

export interface RosterFaceRecord {
  imgPath: string;
  /** SHA-256 of the photo's bytes, hex. */
  photoHash: string;
  etag: string | null;
  lastModified: string | null;
  /** When the photo was last fetched (or found unchanged), ms since the epoch. */
  checkedAt: number;
  /** The engine version the descriptor comes from. */
  engine: string;
  /** null: no face in the photo. */
  descriptor: Float32Array | null;
}

export type CompanyFaces = ReadonlyMap<string, RosterFaceRecord>;

const TABLE = 'RosterFace';
const COLUMNS = 'IMG_PATH, PHOTO_HASH, ETAG, LAST_MODIFIED, CHECKED_AT, ENGINE, DESCRIPTOR';

const text = (v: unknown): string | null => (typeof v === 'string' ? v : null);

function fromRow(row: SqlRow): RosterFaceRecord {
  const blob = row.DESCRIPTOR;
  return {
    imgPath: String(row.IMG_PATH),
    photoHash: text(row.PHOTO_HASH) ?? '',
    etag: text(row.ETAG),
    lastModified: text(row.LAST_MODIFIED),
    checkedAt: Number(row.CHECKED_AT ?? 0),
    engine: text(row.ENGINE) ?? '',
    descriptor: blob instanceof Uint8Array && blob.byteLength >= 4 ? fromBlob(blob) : null,
  };
}

export class RosterFaceStore {
  private readonly companies = new Map<string, Promise<Map<string, RosterFaceRecord>>>();

  /** `db` gives the open local database (DatabaseHelper's, which creates the table). */
  constructor(private readonly db: () => Promise<SqlDatabase>) {}

  /** The company's descriptors by photo address (from memory after the first read). */
  faces(companyId: string, partnerCode: string): Promise<CompanyFaces> {
    return this.company(companyId, partnerCode);
  }

  /** Reads the company's rows from the table again. */
  reload(companyId: string, partnerCode: string): Promise<CompanyFaces> {
    this.companies.delete(key(companyId, partnerCode));
    return this.company(companyId, partnerCode);
  }

  /**
   * Writes one photo's record. The change goes into the company's faces as they are once the row
   * is written: a reload that read the table meanwhile (the next roster) would otherwise hold a
   * copy without it, and a capture would find the photo neither stored nor waiting.
   */
  async put(companyId: string, partnerCode: string, record: RosterFaceRecord): Promise<void> {
    await this.company(companyId, partnerCode);
    const db = await this.db();
    await db.execute(
      `INSERT OR REPLACE INTO ${TABLE}(COMPANY_ID, PARTNER_CODE, ${COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        companyId,
        partnerCode,
        record.imgPath,
        record.photoHash,
        record.etag,
        record.lastModified,
        record.checkedAt,
        record.engine,
        record.descriptor ? toBlob(record.descriptor) : null,
      ],
    );
    (await this.company(companyId, partnerCode)).set(record.imgPath, record);
  }

  /** Removes the descriptors of these photo addresses of the company. */
  async remove(companyId: string, partnerCode: string, imgPaths: readonly string[]): Promise<void> {
    if (imgPaths.length === 0) return;
    await this.company(companyId, partnerCode);
    const db = await this.db();
    await db.transaction(async (tx) => {
      for (const path of imgPaths)
        await tx.delete(TABLE, 'COMPANY_ID = ? AND PARTNER_CODE = ? AND IMG_PATH = ?', [
          companyId,
          partnerCode,
          path,
        ]);
    });
    // As in put: the faces as they are once the rows are gone.
    const faces = await this.company(companyId, partnerCode);
    for (const path of imgPaths) faces.delete(path);
  }

  private company(companyId: string, partnerCode: string): Promise<Map<string, RosterFaceRecord>> {
    const k = key(companyId, partnerCode);
    let loading = this.companies.get(k);
    if (!loading) {
      loading = (async () => {
        const db = await this.db();
        const rows = await db.query(
          `SELECT ${COLUMNS} FROM ${TABLE} WHERE COMPANY_ID = ? AND PARTNER_CODE = ?`,
          [companyId, partnerCode],
        );
        return new Map(rows.map((r) => [String(r.IMG_PATH), fromRow(r)]));
      })();
      this.companies.set(k, loading);
      loading.catch(() => {
        if (this.companies.get(k) === loading) this.companies.delete(k);
      });
    }
    return loading;
  }
}

function key(companyId: string, partnerCode: string): string {
  return JSON.stringify([companyId, partnerCode]);
}
