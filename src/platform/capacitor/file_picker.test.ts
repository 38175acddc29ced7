import { describe, expect, it, vi } from 'vitest';
import type { PickedFile } from '../ports';
import { CapacitorFilePicker } from './file_picker';

const bytes = new TextEncoder().encode('[Interface]');

describe('CapacitorFilePicker', () => {
  it('opens the chooser without a type filter, which the WebView cannot map for .conf', async () => {
    const files: PickedFile[] = [
      { name: 'ch-zurich-1.conf', bytes },
      { name: 'photo.jpg', bytes },
    ];
    const chooser = { pickFiles: vi.fn(async () => files), pickImage: vi.fn(async () => null) };
    // Every chosen file comes back, in order: the import sheet says which ones it refuses.
    expect(await new CapacitorFilePicker(chooser).pickFiles()).toBe(files);
    expect(chooser.pickFiles).toHaveBeenCalledWith({ extensions: [] });
  });
});
