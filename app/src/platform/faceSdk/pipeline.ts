/** The product's pipeline settings and where its files are served; shared by all loaders. */
import type { EngineOptions } from './engine';

/** Folder of the models and wasm binaries in the app's build. */
export const FACE_ASSET_DIR = 'face-models';

/** Grey border for tight crops, landmarks refitted on a first chip, mirrored chip averaged. */
export const PIPELINE: EngineOptions = { pad: 0.25, refine: 0.15, mirror: true };
