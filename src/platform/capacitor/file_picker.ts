import { PlatformError, type FilePicker, type PickedFile } from '../ports';

/**
 * The WebView's file chooser, opened without a type filter. Capacitor turns the input's accept
 * list into MIME types and fails when Android knows none for an extension (".conf" has none), so
 * the extension is checked here once a file is chosen.
 */
export class CapacitorFilePicker implements FilePicker {
  constructor(private readonly chooser: FilePicker) {}

  async pickFile(options: { extensions: readonly string[] }): Promise<PickedFile | null> {
    const picked = await this.chooser.pickFile({ extensions: [] });
    if (picked === null || options.extensions.length === 0) return picked;
    const name = picked.name.toLowerCase();
    if (options.extensions.some((extension) => name.endsWith(`.${extension.toLowerCase()}`))) {
      return picked;
    }
    const wanted = options.extensions.map((extension) => `.${extension}`).join(', ');
    throw new PlatformError('UNSUPPORTED_FILE', `El archivo elegido no es ${wanted}`);
  }
}
