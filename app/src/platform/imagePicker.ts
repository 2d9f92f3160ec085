export interface PickedImage {
  name: string;
  bytes: Uint8Array;
}

/** One picture from the gallery; null when the user cancels. */
export interface ImagePicker {
  pickImage(): Promise<PickedImage | null>;
}
