/** Where the page finds the face engine's files (models and wasm). */
import { FACE_ASSET_DIR } from './pipeline';

/** Set by the build (faceEngineAssets): the content version of the engine's files, their folder. */
declare const __FACE_ASSET_VERSION__: string | undefined;

/** The folder of the engine's files beside the page. */
export function faceAssetBase(): string {
  const version = typeof __FACE_ASSET_VERSION__ === 'string' ? `${__FACE_ASSET_VERSION__}/` : '';
  return new URL(`${import.meta.env.BASE_URL}${FACE_ASSET_DIR}/${version}`, document.baseURI).href;
}
