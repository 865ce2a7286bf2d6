// The image picker of a phone browser: a file input, which offers the album and the camera.
import type { ImagePicker } from './platform';

/** The picked picture files; rejects when the user closes the chooser without picking. */
export function pickImageFiles(): Promise<File[]> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.hidden = true;
    document.body.append(input);
    const settle = (files: File[]) => {
      input.remove();
      if (files.length > 0) resolve(files);
      else reject(new Error('chooseImage:fail cancel'));
    };
    input.addEventListener('change', () => settle([...(input.files ?? [])]), { once: true });
    input.addEventListener('cancel', () => settle([]), { once: true });
    input.click();
  });
}

export const browserImagePicker: ImagePicker = {
  async chooseImage() {
    // An object URL is the picture's local path: views show it and the upload reads it back.
    return (await pickImageFiles()).map((file) => URL.createObjectURL(file));
  },
};
