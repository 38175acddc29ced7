/*
 * Turns a hidden file input into a promise of file contents: both public methods go through
 * `choose`, which adds a new input for each call and removes it on cancel or on change.
 */
import type { FilePicker, PickedFile } from '../ports';

/**
 * The browser's file chooser, through a hidden file input. A closed chooser answers no file.
 */
export class WebFilePicker implements FilePicker {
  constructor(private readonly doc: Document = document) {}

  pickFiles(options: { extensions: readonly string[] }): Promise<PickedFile[]> {
    // `['conf', 'zip']` becomes `.conf,.zip`.
    return this.choose(options.extensions.map((e) => `.${e}`).join(','), true);
  }

  async pickImage(): Promise<PickedFile | null> {
    // A cancelled choice is an empty array, so index 0 is undefined and becomes null.
    return (await this.choose('image/*', false))[0] ?? null;
  }

  private choose(accept: string, multiple: boolean): Promise<PickedFile[]> {
    const input = this.doc.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.multiple = multiple;
    input.style.display = 'none';
    this.doc.body.append(input);
    return new Promise<PickedFile[]>((resolve, reject) => {
      const finish = () => input.remove();
      input.addEventListener('cancel', () => {
        finish();
        resolve([]);
      });
      input.addEventListener('change', () => {
        const files = [...(input.files ?? [])];
        finish();
        // `Promise.all` keeps the order of the input's list; one file that cannot be read rejects
        // the whole choice.
        Promise.all(
          files.map(async (file) => ({
            name: file.name,
            bytes: new Uint8Array(await file.arrayBuffer()),
          })),
        ).then(resolve, reject);
      });
      input.click();
    });
  }
}
