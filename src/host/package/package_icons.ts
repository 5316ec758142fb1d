import { readFileSync } from 'node:fs';
import { PNG } from 'pngjs';
import { AppframeError } from '../../platform/appframe_error.ts';

/** A decoded icon: RGBA rows, top to bottom. */
export interface SourceIcon {
  readonly path: string;
  readonly width: number;
  readonly height: number;
  readonly rgba: Buffer;
}

/** An icon file the package cannot use; the message says what was wrong and what to give. */
export class IconUnusable extends AppframeError {
  override readonly name = 'IconUnusable';
}

/** The sizes the freedesktop icon theme's launchers ask for, up to what a source can give. */
export const launcherSizes = [48, 64, 128, 256, 512] as const;
/** Below this, a launcher's larger tiles would show a blurred picture. */
export const smallestIcon = 128;

export function readIcon(path: string): SourceIcon {
  let bytes: Buffer;
  try {
    bytes = readFileSync(path);
  } catch (error) {
    throw new IconUnusable(`${path} cannot be read (${(error as NodeJS.ErrnoException).code ?? (error as Error).message}): give a PNG file`);
  }
  let png: PNG;
  try {
    png = PNG.sync.read(bytes);
  } catch (error) {
    throw new IconUnusable(`${path} is not a readable PNG (${(error as Error).message}): give a PNG file`);
  }
  if (png.width !== png.height) throw new IconUnusable(`${path} is ${png.width}x${png.height}: a launcher icon is square; give a square PNG`);
  if (png.width < smallestIcon) throw new IconUnusable(`${path} is ${png.width}x${png.height}: launchers ask for icons up to 256x256; give a PNG of at least ${smallestIcon}x${smallestIcon}`);
  return { path, width: png.width, height: png.height, rgba: png.data };
}

/**
 * The icon at `size`, by averaging each target pixel's area of the source, weighted by
 * alpha so that transparent edges do not darken. Only ever scales down.
 */
export function scaledIcon(icon: Pick<SourceIcon, 'width' | 'height' | 'rgba'>, size: number): Buffer {
  const out = new PNG({ width: size, height: size });
  const scale = icon.width / size;
  for (let y = 0; y < size; y++) {
    const y0 = y * scale;
    const y1 = y0 + scale;
    for (let x = 0; x < size; x++) {
      const x0 = x * scale;
      const x1 = x0 + scale;
      let r = 0, g = 0, b = 0, a = 0, area = 0;
      for (let sy = Math.floor(y0); sy < Math.ceil(y1); sy++) {
        const wy = Math.min(y1, sy + 1) - Math.max(y0, sy);
        for (let sx = Math.floor(x0); sx < Math.ceil(x1); sx++) {
          const w = wy * (Math.min(x1, sx + 1) - Math.max(x0, sx));
          const i = (sy * icon.width + sx) * 4;
          const alpha = icon.rgba[i + 3]! * w;
          r += icon.rgba[i]! * alpha;
          g += icon.rgba[i + 1]! * alpha;
          b += icon.rgba[i + 2]! * alpha;
          a += alpha;
          area += w;
        }
      }
      const o = (y * size + x) * 4;
      out.data[o] = a > 0 ? Math.round(r / a) : 0;
      out.data[o + 1] = a > 0 ? Math.round(g / a) : 0;
      out.data[o + 2] = a > 0 ? Math.round(b / a) : 0;
      out.data[o + 3] = Math.round(a / area);
    }
  }
  return PNG.sync.write(out);
}

/**
 * The app's own icon when none is given: a rounded tile in the top bar's blue with a white
 * bar across its top, the app shell's shape. Drawn at 512 so every launcher size is made from it.
 */
export function defaultIcon(): Pick<SourceIcon, 'width' | 'height' | 'rgba'> {
  const size = 512;
  const rgba = Buffer.alloc(size * size * 4);
  const radius = 96;
  const inside = (x: number, y: number): boolean => {
    const cx = Math.min(Math.max(x, radius), size - radius);
    const cy = Math.min(Math.max(y, radius), size - radius);
    return (x - cx) ** 2 + (y - cy) ** 2 <= radius ** 2;
  };
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      if (!inside(x + 0.5, y + 0.5)) continue;
      const bar = y >= 112 && y < 176 && x >= 96 && x < 416;
      const page = y >= 208 && y < 416 && x >= 96 && x < 416;
      const i = (y * size + x) * 4;
      const [r, g, b] = bar ? [255, 255, 255] : page ? [187, 222, 251] : [25, 118, 210];
      rgba[i] = r;
      rgba[i + 1] = g;
      rgba[i + 2] = b;
      rgba[i + 3] = 255;
    }
  }
  return { width: size, height: size, rgba };
}
