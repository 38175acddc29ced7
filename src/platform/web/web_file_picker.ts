import type { FilePicker, PickedFile } from '../ports';

/**
 * The browser's file chooser, through a hidden file input limited to the given extensions. A
 * closed chooser answers null.
 */
export class WebFilePicker implements FilePicker {
  constructor(private readonly doc: Document = document) {}

  pickFile(options: { extensions: readonly string[] }): Promise<PickedFile | null> {
    const input = this.doc.createElement('input');
    input.type = 'file';
    input.accept = options.extensions.map((e) => `.${e}`).join(',');
    input.style.display = 'none';
    this.doc.body.append(input);
    return new Promise<PickedFile | null>((resolve, reject) => {
      const finish = () => input.remove();
      input.addEventListener('cancel', () => {
        finish();
        resolve(null);
      });
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        finish();
        if (file === undefined) {
          resolve(null);
          return;
        }
        file
          .arrayBuffer()
          .then((buffer) => resolve({ name: file.name, bytes: new Uint8Array(buffer) }), reject);
      });
      input.click();
    });
  }
}
