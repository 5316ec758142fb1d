import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, resolve } from 'node:path';
import { createRequire } from 'node:module';
import type { PNG as PngModule } from 'pngjs';
import { AppframeError } from '../../platform/appframe_error.ts';

// Loaded for the first picture: an app without one (each test worker) need not load it at start.
const require = createRequire(import.meta.url);
const pngModule = (): typeof PngModule => (require('pngjs') as { PNG: typeof PngModule }).PNG;

/** The picture the web view's camera was asked to show could not be used. */
export class CameraPictureUnusable extends AppframeError {
  override readonly name = 'CameraPictureUnusable';
  constructor(path: string, why: string) {
    super(`Expected a camera picture (a .y4m or .mjpeg clip, or a .png still) at ${path}, but ${why}`);
  }
}

/** The formats Chromium's file-backed fake camera reads as they are. */
const clips = new Set(['.y4m', '.mjpeg', '.mjpg']);

/**
 * A still PNG as a one-frame Y4M clip, which Chromium's file-backed camera repeats: 4:2:0
 * with the full range of JPEG (BT.601), transparency laid over white. Odd sizes lose their
 * last column or row, since 4:2:0 halves both.
 */
export function pngToY4m(png: Buffer): Buffer {
  const image = pngModule().sync.read(png);
  const width = image.width & ~1;
  const height = image.height & ~1;
  if (width === 0 || height === 0) throw new Error(`the picture is ${image.width}×${image.height}, too small for a camera frame`);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\nFRAME\n`, 'ascii');
  const y = Buffer.alloc(width * height);
  const u = Buffer.alloc((width / 2) * (height / 2));
  const v = Buffer.alloc(u.length);
  const rgb = (x: number, row: number): [number, number, number] => {
    const i = (row * image.width + x) * 4;
    const a = image.data[i + 3]! / 255;
    const over = (c: number) => c * a + 255 * (1 - a);
    return [over(image.data[i]!), over(image.data[i + 1]!), over(image.data[i + 2]!)];
  };
  const clamp = (n: number) => Math.max(0, Math.min(255, Math.round(n)));
  for (let row = 0; row < height; row += 1) {
    for (let x = 0; x < width; x += 1) {
      const [r, g, b] = rgb(x, row);
      y[row * width + x] = clamp(0.299 * r + 0.587 * g + 0.114 * b);
    }
  }
  for (let row = 0; row < height; row += 2) {
    for (let x = 0; x < width; x += 2) {
      let r = 0;
      let g = 0;
      let b = 0;
      for (const [dx, dy] of [[0, 0], [1, 0], [0, 1], [1, 1]] as const) {
        const [pr, pg, pb] = rgb(x + dx, row + dy);
        r += pr / 4;
        g += pg / 4;
        b += pb / 4;
      }
      const at = (row / 2) * (width / 2) + x / 2;
      u[at] = clamp(-0.168736 * r - 0.331264 * g + 0.5 * b + 128);
      v[at] = clamp(0.5 * r - 0.418688 * g - 0.081312 * b + 128);
    }
  }
  return Buffer.concat([header, y, u, v]);
}

/** JPEG markers that stand alone, with no length after them. */
const standaloneMarkers = new Set([0x01, 0xd0, 0xd1, 0xd2, 0xd3, 0xd4, 0xd5, 0xd6, 0xd7]);

/**
 * Why Chromium's camera could not play `data` as an MJPEG clip, or null when it can: the clip
 * is JPEG frames one after another, and Chromium takes the camera's size from the first
 * frame's header, so a file it cannot size leaves the page with no camera at all
 * (NotFoundError) instead of a picture. The first frame must begin with a JPEG start, give a
 * size in its frame header before its scan, and end.
 */
export function mjpegFault(data: Buffer): string | null {
  if (data.length < 4 || data[0] !== 0xff || data[1] !== 0xd8 || data[2] !== 0xff) return 'it does not begin with a JPEG frame (FF D8 FF), as an MJPEG clip does';
  let at = 2;
  while (at + 4 <= data.length) {
    if (data[at] !== 0xff) return `its first JPEG frame breaks off at byte ${at}: a marker was expected there`;
    const marker = data[at + 1]!;
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    if (standaloneMarkers.has(marker)) {
      at += 2;
      continue;
    }
    if (marker === 0xd9 || marker === 0xda) return 'its first JPEG frame has no frame header (SOF) with the picture\'s size';
    const length = data.readUInt16BE(at + 2);
    if (length < 2) return `its first JPEG frame has a segment of length ${length} at byte ${at}`;
    const isFrameHeader = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isFrameHeader) {
      if (at + 9 > data.length) break;
      const height = data.readUInt16BE(at + 5);
      const width = data.readUInt16BE(at + 7);
      if (width === 0 || height === 0) return `its first JPEG frame is ${width}×${height}, too small for a camera frame`;
      if (data.indexOf(Buffer.from([0xff, 0xd9]), at + 2 + length) === -1) return 'its first JPEG frame never ends (no FF D9)';
      return null;
    }
    at += 2 + length;
  }
  return 'its first JPEG frame breaks off before its frame header (SOF) with the picture\'s size';
}

/**
 * The file Chromium's camera should read for the picture at `path`: a clip as it is, a
 * PNG converted into `workDir`. Throws CameraPictureUnusable, saying why.
 */
export function cameraClip(path: string, workDir: string): string {
  const file = resolve(path);
  const ext = extname(file).toLowerCase();
  if (!clips.has(ext) && ext !== '.png') throw new CameraPictureUnusable(file, `its name ends in ${JSON.stringify(ext || '(nothing)')}: give a .y4m, .mjpeg or .png file`);
  let data: Buffer;
  try {
    data = readFileSync(file);
  } catch (error) {
    throw new CameraPictureUnusable(file, `it could not be read (${(error as NodeJS.ErrnoException).code ?? String(error)})`);
  }
  if (clips.has(ext)) {
    if (ext === '.y4m' && !data.subarray(0, 10).toString('ascii').startsWith('YUV4MPEG2')) throw new CameraPictureUnusable(file, 'it does not begin with a YUV4MPEG2 header');
    if (ext !== '.y4m') {
      const why = mjpegFault(data);
      if (why !== null) throw new CameraPictureUnusable(file, why);
    }
    return file;
  }
  let clip: Buffer;
  try {
    clip = pngToY4m(data);
  } catch (error) {
    throw new CameraPictureUnusable(file, `it is not a PNG that could be read: ${error instanceof Error ? error.message : String(error)}`);
  }
  const out = join(workDir, 'camera.y4m');
  writeFileSync(out, clip, { mode: 0o600 });
  return out;
}

/** The clip of one app's run, in a folder of its own that goes with the app. */
export class CameraClip {
  private constructor(
    readonly path: string,
    readonly dir: string,
  ) {}

  static make(picture: string): CameraClip {
    const dir = mkdtempSync(join(tmpdir(), 'appframe-camera-'));
    try {
      return new CameraClip(cameraClip(picture, dir), dir);
    } catch (error) {
      rmSync(dir, { recursive: true, force: true });
      throw error;
    }
  }

  /** Chromium's switches that make the web view's camera show the clip. */
  get switches(): string[] {
    return ['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${this.path}`];
  }

  remove(): void {
    rmSync(this.dir, { recursive: true, force: true });
  }
}
