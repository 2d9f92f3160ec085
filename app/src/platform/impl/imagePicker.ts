import type { ImagePicker, PickedImage } from '../imagePicker';

/**
 * An <input type=file accept=image/*>: the browser's file chooser, and the gallery chooser in the
 * Android WebView. Resolves null when the chooser is closed without a picture.
 */
export const fileInputImagePicker: ImagePicker = {
  pickImage() {
    return new Promise<PickedImage | null>((resolve, reject) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.style.display = 'none';
      let settled = false;
      const done = (value: PickedImage | null, error?: unknown) => {
        if (settled) return;
        settled = true;
        input.remove();
        if (error) reject(error);
        else resolve(value);
      };
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        if (!file) return done(null);
        file.arrayBuffer().then(
          (buf) => done({ name: file.name, bytes: new Uint8Array(buf) }),
          (err) => done(null, err),
        );
      });
      input.addEventListener('cancel', () => done(null));
      document.body.appendChild(input);
      input.click();
    });
  },
};
