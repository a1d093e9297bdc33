/*
 * Lets the user choose one image or audio file and reads it whole into memory. Both methods share
 * one helper, which clicks a hidden file input and resolves with the file, or with null when the
 * user cancels.
 */
import type { PickedFile, Pickers } from '../pickers.ts';

function pick(accept: string): Promise<PickedFile | null> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.style.display = 'none';
    input.addEventListener('change', async () => {
      const file = input.files?.[0];
      input.remove();
      if (!file) return resolve(null);
      try {
        resolve({
          name: file.name,
          type: file.type,
          bytes: new Uint8Array(await file.arrayBuffer()),
        });
      } catch (error) {
        reject(error);
      }
    });
    input.addEventListener('cancel', () => {
      input.remove();
      resolve(null);
    });
    document.body.appendChild(input);
    // Browsers open the chooser only shortly after a user gesture, so call this directly from one.
    input.click();
  });
}

/** The browser's file chooser behind the picker contract. */
export class WebPickers implements Pickers {
  pickImage(): Promise<PickedFile | null> {
    return pick('image/*');
  }
  pickAudio(): Promise<PickedFile | null> {
    return pick('audio/*');
  }
}
