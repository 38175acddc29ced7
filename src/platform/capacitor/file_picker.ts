import type { FilePicker, PickedFile } from '../ports';

/**
 * The WebView's file chooser, opened without a type filter for files: Capacitor turns the input's
 * accept list into MIME types and fails when Android knows none for an extension (".conf" has
 * none). The caller checks each chosen file's extension.
 */
export class CapacitorFilePicker implements FilePicker {
  constructor(private readonly chooser: FilePicker) {}

  pickFiles(): Promise<PickedFile[]> {
    return this.chooser.pickFiles({ extensions: [] });
  }

  pickImage(): Promise<PickedFile | null> {
    return this.chooser.pickImage();
  }
}
