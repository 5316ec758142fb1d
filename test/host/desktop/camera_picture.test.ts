// A camera picture: which files are taken, and a still made into Chromium's clip format.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { PNG } from 'pngjs';
import { cameraClip, CameraPictureUnusable, pngToY4m } from '../../../src/host/desktop/camera_picture.ts';

/**
 * Makes an encoded PNG of one colour. The pixel data holds four bytes per pixel, hence the offset
 * i * 4.
 */
function solid(width: number, height: number, [r, g, b, a]: readonly [number, number, number, number]): Buffer {
  const png = new PNG({ width, height });
  for (let i = 0; i < width * height; i += 1) png.data.set([r, g, b, a], i * 4);
  return PNG.sync.write(png);
}

/** The header of one JPEG frame as a clip holds it: start, an APP0 segment, a baseline frame header of w×h, scan, end. */
function jpegFrame(width: number, height: number): Buffer {
  // The two bytes after a marker give the segment's length and count themselves: 0x0010 is 16, two
  // for the length and 14 for the five bytes of "JFIF\0" and the nine after it.
  const app0 = [0xff, 0xe0, 0x00, 0x10, ...Buffer.from('JFIF\0'), 1, 1, 0, 0, 1, 0, 1, 0, 0];
  // Height comes before width, each as two bytes with the high one first, so a height of 240 is
  // written 0x00, 0xf0.
  const sof = [0xff, 0xc0, 0x00, 0x0b, 8, height >> 8, height & 0xff, width >> 8, width & 0xff, 1, 1, 0x11, 0];
  const sos = [0xff, 0xda, 0x00, 0x08, 1, 1, 0, 0, 0x3f, 0, 0x12, 0x34];
  return Buffer.from([0xff, 0xd8, ...app0, ...sof, ...sos, 0xff, 0xd9]);
}

describe('a still made into a clip', () => {
  it('is one 4:2:0 frame of full-range BT.601, an odd size losing its last column and row', () => {
    const clip = pngToY4m(solid(5, 3, [255, 0, 0, 255]));
    // 5×3 is cut to 4×2 because each U and V value covers a 2×2 block, which needs even sides.
    const header = 'YUV4MPEG2 W4 H2 F30:1 Ip A1:1 C420jpeg\nFRAME\n';
    assert.equal(clip.subarray(0, header.length).toString('ascii'), header);
    // After the header come 12 bytes: eight of Y from 0, two of U from 8 and two of V from 10.
    // Those starts are the offsets read below.
    const planes = clip.subarray(header.length);
    assert.equal(planes.length, 4 * 2 + 2 * 1 * 2, 'Y for each pixel, U and V for each 2×2 block');
    // Pure red: Y 76, U 85, V 255.
    assert.deepEqual([planes[0], planes[8], planes[10]], [76, 85, 255]);
  });

  it('lays transparency over white', () => {
    const clip = pngToY4m(solid(2, 2, [0, 0, 0, 0]));
    // Skips the six bytes of "FRAME\n" to reach the planes, without relying on the length of the
    // first header line.
    const planes = clip.subarray(clip.indexOf('FRAME\n') + 6);
    // The pixels are black with alpha 0, so only the white behind them counts: four Y at 255, then
    // one U and one V at the neutral 128.
    assert.deepEqual([...planes], [255, 255, 255, 255, 128, 128]);
  });
});

describe('the pictures a camera takes', () => {
  let dir: string;
  before(() => {
    dir = mkdtempSync(join(tmpdir(), 'appframe-clip-'));
    writeFileSync(join(dir, 'still.png'), solid(2, 2, [0, 0, 255, 255]));
    writeFileSync(join(dir, 'clip.y4m'), 'YUV4MPEG2 W2 H2 F30:1\nFRAME\n......');
    writeFileSync(join(dir, 'clip.mjpeg'), jpegFrame(2, 2));
    writeFileSync(join(dir, 'fake.mjpeg'), 'not a clip');
    // Starts as a JPEG, but the scan comes before any frame header, so there is no size.
    writeFileSync(join(dir, 'unsized.mjpeg'), Buffer.from([0xff, 0xd8, 0xff, 0xda, 0x00, 0x02, 0xff, 0xd9]));
    // A width of 0 with a height of 240 gives a frame header that can be read but holds no usable
    // size, unlike the file above, which has none.
    writeFileSync(join(dir, 'empty-size.mjpg'), jpegFrame(0, 240));
    // The first 33 bytes are the start marker (2), the APP0 segment (18) and the frame header
    // (13). The size can therefore be read, and what is lacking is the scan and the end marker.
    writeFileSync(join(dir, 'cut.mjpeg'), jpegFrame(2, 2).subarray(0, 33));
    writeFileSync(join(dir, 'fake.png'), 'not a png');
    writeFileSync(join(dir, 'fake.y4m'), 'not a clip');
    writeFileSync(join(dir, 'photo.jpg'), 'jpeg');
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  it('takes clips as they are and makes a PNG into a clip in the work folder', () => {
    // Made inside `dir`, so the one clean-up removes it too.
    const work = mkdtempSync(join(dir, 'work-'));
    // The path returned is the source's own: a clip is used where it lies, and only the PNG leads
    // to a new file.
    assert.equal(cameraClip(join(dir, 'clip.y4m'), work), join(dir, 'clip.y4m'));
    assert.equal(cameraClip(join(dir, 'clip.mjpeg'), work), join(dir, 'clip.mjpeg'));
    const made = cameraClip(join(dir, 'still.png'), work);
    assert.equal(made, join(work, 'camera.y4m'));
    assert.ok(readFileSync(made).toString('ascii').startsWith('YUV4MPEG2 W2 H2'));
  });

  // One file for each reason to refuse. missing.png is never written, and photo.jpg is turned down
  // for its ending.
  const refused = [
    { file: 'missing.png', why: /could not be read \(ENOENT\)/ },
    { file: 'photo.jpg', why: /ends in "\.jpg": give a \.y4m, \.mjpeg or \.png file/ },
    { file: 'fake.png', why: /not a PNG that could be read/ },
    { file: 'fake.y4m', why: /does not begin with a YUV4MPEG2 header/ },
    { file: 'fake.mjpeg', why: /does not begin with a JPEG frame \(FF D8 FF\)/ },
    { file: 'unsized.mjpeg', why: /no frame header \(SOF\) with the picture's size/ },
    { file: 'empty-size.mjpg', why: /is 0×240, too small/ },
    { file: 'cut.mjpeg', why: /never ends \(no FF D9\)/ },
  ];
  for (const { file, why } of refused) {
    it(`refuses ${file}, saying why`, () => {
      // The check must hold in three ways: the error's class, the reason, and the full path, so
      // that the user can tell which file was meant.
      assert.throws(() => cameraClip(join(dir, file), dir), (error: Error) => error instanceof CameraPictureUnusable && why.test(error.message) && error.message.includes(join(dir, file)));
    });
  }
});
