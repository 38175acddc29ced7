import { describe, expect, it, vi } from 'vitest';
import { PlatformError, type FilePicker, type PickedFile } from '../ports';
import { CapacitorFilePicker } from './file_picker';

function chooserGiving(
  file: PickedFile | null,
): FilePicker & { pickFile: ReturnType<typeof vi.fn> } {
  return { pickFile: vi.fn(async () => file) };
}

const bytes = new TextEncoder().encode('[Interface]');

describe('CapacitorFilePicker', () => {
  it('opens the chooser without a type filter, which the WebView cannot map for .conf', async () => {
    const chooser = chooserGiving(null);
    await new CapacitorFilePicker(chooser).pickFile({ extensions: ['conf'] });
    expect(chooser.pickFile).toHaveBeenCalledWith({ extensions: [] });
  });

  it.each(['ch-zurich-1.conf', 'CH-ZURICH.CONF'])('gives back %s', async (name) => {
    const picked = { name, bytes };
    expect(
      await new CapacitorFilePicker(chooserGiving(picked)).pickFile({ extensions: ['conf'] }),
    ).toBe(picked);
  });

  it('gives null when the user closes the chooser', async () => {
    expect(
      await new CapacitorFilePicker(chooserGiving(null)).pickFile({ extensions: ['conf'] }),
    ).toBeNull();
  });

  it.each(['photo.jpg', 'conf', 'wg.conf.txt'])(
    'refuses %s with a Spanish message',
    async (name) => {
      const failure = await new CapacitorFilePicker(chooserGiving({ name, bytes }))
        .pickFile({ extensions: ['conf'] })
        .catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(PlatformError);
      expect((failure as PlatformError).message).toBe('El archivo elegido no es .conf');
    },
  );
});
