import type { ImagePicker } from './types';

/**
 * A file input: the camera ("capture") on phones for "camera", the file or photo chooser otherwise.
 * The Android web view hands the same input to the system's chooser.
 */
export function webImagePicker(doc: Document = document): ImagePicker {
  return {
    pick: (source) =>
      new Promise<Blob | null>((resolve) => {
        const input = doc.createElement('input');
        input.type = 'file';
        input.accept = 'image/*';
        if (source === 'camera') input.setAttribute('capture', 'environment');
        input.style.display = 'none';
        const done = (file: Blob | null) => {
          input.remove();
          resolve(file);
        };
        input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true });
        input.addEventListener('cancel', () => done(null), { once: true });
        doc.body.append(input);
        input.click();
      }),
  } satisfies ImagePicker;
}
