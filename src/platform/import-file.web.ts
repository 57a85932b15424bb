import { type FilePicker, type PickedFile } from './contracts';

/**
 * A file input of our own rather than the document picker's web half, which reads the file
 * into a data URL and leaves its input in the page when the person cancels. Must be called
 * while the press that asked for it is being handled: browsers open a file chooser only then.
 */
export function pickFile(): Promise<PickedFile | null> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = '.json,application/json';
    input.style.display = 'none';
    const done = () => input.remove();
    input.addEventListener('change', () => {
      done();
      const file = input.files?.[0];
      if (!file) {
        resolve(null);
        return;
      }
      file.text().then((text) => resolve({ name: file.name, text }), reject);
    });
    input.addEventListener('cancel', () => {
      done();
      resolve(null);
    });
    document.body.appendChild(input);
    input.click();
  });
}

export const filePicker = pickFile satisfies FilePicker;
