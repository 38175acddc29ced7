import { readdir, readFile, stat } from 'node:fs/promises';
import { extname, isAbsolute, join } from 'node:path';

// Finds the file of an icon named by a desktop entry in the hicolor theme (where every app
// installs its icons) and the pixmaps folder. PNG comes first: an image element decodes it from
// bytes alone, while SVG needs its media type.

const MAX_ICON_BYTES = 1024 * 1024;

const PREFERRED_PNG_SIZES = [
  '48x48',
  '64x64',
  '96x96',
  '128x128',
  '256x256',
  '32x32',
  '512x512',
  '24x24',
  '22x22',
  '16x16',
];

const IMAGE_EXTENSIONS = new Set(['.png', '.svg']);

async function names(dir: string): Promise<string[]> {
  return readdir(dir).catch(() => [] as string[]);
}

/** An index from icon name to file, built once per listing. */
export class IconIndex {
  private constructor(private readonly files: Map<string, string>) {}

  /** `bases` are icon folders such as ~/.local/share/icons, most important first. */
  static async build(bases: readonly string[], pixmaps: readonly string[]): Promise<IconIndex> {
    const folders: string[] = [];
    for (const base of bases) {
      const theme = join(base, 'hicolor');
      const sizes = await names(theme);
      const pngSizes = [
        ...PREFERRED_PNG_SIZES.filter((s) => sizes.includes(s)),
        ...sizes.filter((s) => /^\d+x\d+(@\d+)?$/.test(s) && !PREFERRED_PNG_SIZES.includes(s)),
      ];
      for (const size of pngSizes) folders.push(join(theme, size, 'apps'));
      if (sizes.includes('scalable')) folders.push(join(theme, 'scalable', 'apps'));
    }
    folders.push(...pixmaps);
    const files = new Map<string, string>();
    // PNG files across every folder first, then SVG files.
    for (const wanted of ['.png', '.svg']) {
      for (const folder of folders) {
        for (const file of await names(folder)) {
          if (extname(file) !== wanted) continue;
          const name = file.slice(0, -wanted.length);
          if (!files.has(name)) files.set(name, join(folder, file));
        }
      }
    }
    return new IconIndex(files);
  }

  /** The bytes of the icon `icon` (a name or an absolute path), or undefined. */
  async load(icon: string): Promise<Uint8Array | undefined> {
    let path: string | undefined;
    if (isAbsolute(icon)) {
      path = IMAGE_EXTENSIONS.has(extname(icon).toLowerCase()) ? icon : undefined;
    } else {
      const bare = IMAGE_EXTENSIONS.has(extname(icon))
        ? icon.slice(0, -extname(icon).length)
        : icon;
      path = this.files.get(bare);
    }
    if (!path) return undefined;
    try {
      const info = await stat(path);
      if (!info.isFile() || info.size > MAX_ICON_BYTES) return undefined;
      return new Uint8Array(await readFile(path));
    } catch {
      return undefined;
    }
  }
}
