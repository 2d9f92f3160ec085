import type { EmployeeMasterFREntity } from '../../../models/EmployeeMasterFREntity';
import type { CompanyFaces } from './rosterFaces/RosterFaceStore';

/** How far the background description of roster photos has come. */
export interface FacePreparationProgress {
  /** True while photos are being fetched and described. */
  running: boolean;
  /** Photos handled in the current run (described, found unchanged, or failed). */
  done: number;
  /** Photos of the current run. */
  total: number;
  /** Photos of the current run that could not be fetched or described. */
  failed: number;
}

/**
 * What the app knows of one roster photo in this run: described (with a face, or showing none),
 * waiting or in work, failed (download or description), an address the app may not fetch, or
 * nothing yet.
 */
export type PhotoState = 'ready' | 'noFace' | 'pending' | 'failed' | 'unusable' | 'unknown';

/**
 * Prepares roster photos for matching in the background: every roster download hands its rows
 * here, and the photos without a current descriptor are fetched and described a few at a time (in workers), so
 * that a capture compares against stored descriptors instead of downloading every photo.
 */
export interface FacePreparer {
  /** A roster of a company arrived (any screen's download, status 200 with rows). Returns at once. */
  rosterReceived(companyId: string, partnerCode: string, rows: readonly EmployeeMasterFREntity[]): void;
  /** Starts loading the face engine in the background, so that the first capture is not slower. */
  warmUp(): void;
  readonly progress: FacePreparationProgress;
  /** What this run knows of a photo of the company. */
  photoState(companyId: string, partnerCode: string, imgPath: string): PhotoState;
  /** Called after every change of progress; returns the unsubscribe function. */
  subscribe(listener: () => void): () => void;
  /**
   * These photos of the company go to the front of the queue (queued if they were not), ahead of
   * the rest of the roster: the capture of a chosen employee waits for them.
   */
  prioritise(companyId: string, partnerCode: string, imgPaths: readonly string[]): void;
  /** Resolves when none of these photos is queued or in work any more. */
  settled(companyId: string, partnerCode: string, imgPaths: readonly string[]): Promise<void>;
  /** The descriptors kept for the company's roster photos, by photo address. */
  storedFaces(companyId: string, partnerCode: string): Promise<CompanyFaces>;
}

const idle: FacePreparationProgress = { running: false, done: 0, total: 0, failed: 0 };

/** Does nothing and keeps nothing: the preparer of tests and of builds without a face engine. */
export const idleFacePreparer: FacePreparer = {
  rosterReceived: () => {},
  warmUp: () => {},
  progress: idle,
  photoState: () => 'unknown',
  subscribe: () => () => {},
  prioritise: () => {},
  settled: () => Promise.resolve(),
  storedFaces: () => Promise.resolve(new Map()),
};
