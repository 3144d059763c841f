/*
 * Checks how a camera frame is cut, sampled and skipped before decoding, using made-up pixels
 * instead of a camera. The cropping cases compare plain numbers, while the watch cases feed
 * thumbnails of generated pictures with hand-picked times in milliseconds, so no clock is
 * involved. The last group samples one scene twice, from a fake frame's brightness plane and from
 * RGBA pixels, and expects identical bytes.
 */
import { Board, ChangeWatch, THUMB_HEIGHT, THUMB_WIDTH, decodeRegion, frameThumbnail, thumbnail } from './barcode-decoding';

describe('decodeRegion', () => {
  it.each([
    ['a 720p frame, held sideways: its middle 4:3', 1280, 720, { sx: 160, sy: 0, sw: 960, sh: 720, width: 640, height: 480 }],
    ['a 720p frame, phone upright', 720, 1280, { sx: 0, sy: 160, sw: 720, sh: 960, width: 480, height: 640 }],
    ['a 1080p frame', 1920, 1080, { sx: 240, sy: 0, sw: 1440, sh: 1080, width: 640, height: 480 }],
    ['a 640x480 frame, as it is', 640, 480, { sx: 0, sy: 0, sw: 640, sh: 480, width: 640, height: 480 }],
    ['a small frame, never enlarged', 320, 240, { sx: 0, sy: 0, sw: 320, sh: 240, width: 320, height: 240 }],
    ['a square frame', 600, 600, { sx: 0, sy: 0, sw: 600, sh: 600, width: 480, height: 480 }],
  ])('%s', (_name, width, height, region) => {
    expect(decodeRegion(width, height)).toEqual(region);
  });
});

describe('ChangeWatch', () => {
  /** A grey picture of 64x48 with `dark` points of the thumbnail's grid made black, and noise of ±`noise`. */
  function picture(dark = 0, noise = 0, seed = 1): ImageData {
    const width = 64;
    const height = 48;
    const data = new Uint8ClampedArray(width * height * 4);
    let s = seed;
    for (let i = 0; i < width * height; i++) {
      // The same seed gives the same noise on every run; `s` stays below 2 ** 31, so the value
      // stays within `noise` of 200.
      s = (s * 1103515245 + 12345) % 2 ** 31;
      const v = 200 + Math.round(((s / 2 ** 31) * 2 - 1) * noise);
      data.set([v, v, v, 255], i * 4);
    }
    for (let k = 0; k < dark; k++) {
      // The picture is twice the grid each way, so grid point x samples pixel 2x + 1, inside the
      // 2x2 block blackened here.
      const x = (k % THUMB_WIDTH) * 2;
      const y = Math.floor(k / THUMB_WIDTH) * 2;
      for (let dy = 0; dy < 2; dy++) for (let dx = 0; dx < 2; dx++) data.set([0, 0, 0, 255], ((y + dy) * width + x + dx) * 4);
    }
    return { width, height, data, colorSpace: 'srgb' } as ImageData;
  }
  // 768 points, of which 15 may change unnoticed (2 %, rounded down): 1 % blackens 7 and is
  // skipped, 20 % blackens 153 and is decoded.
  const points = THUMB_WIDTH * THUMB_HEIGHT;

  it.each([
    ['the same picture', picture(), false],
    ["the camera's noise", picture(0, 10, 7), false],
    ['a few points changed', picture(Math.floor(points * 0.01)), false],
    ['a code held up', picture(Math.floor(points * 0.2)), true],
  ])('after a decoded frame, %s is decoded: %s', (_name, next, decoded) => {
    const watch = new ChangeWatch();
    expect(watch.worth(thumbnail(picture()), 0)).toBe(true);
    // At 40 ms the 500 ms recheck is not yet due, so the difference between the pictures alone
    // decides.
    expect(watch.worth(thumbnail(next), 40)).toBe(decoded);
  });

  it('decodes an unchanged frame again after a while, and at once after a reset', () => {
    const watch = new ChangeWatch();
    const same = thumbnail(picture());
    // The skipped call at 100 does not restart the wait: 600 is measured from the decode at 0.
    // That decode at 600 would hold back 650 without the reset.
    expect([watch.worth(same, 0), watch.worth(same, 100), watch.worth(same, 600)]).toEqual([true, false, true]);
    watch.reset();
    expect(watch.worth(same, 650)).toBe(true);
  });
});

describe('frameThumbnail', () => {
  /**
   * A w x h I420 frame with a black square off its centre, and the RGBA pixels of its decoded
   * region (what drawing that region would give).
   */
  function frames(w: number, h: number) {
    // I420 holds w * h brightness bytes, then two quarter-size colour planes, left here at a
    // neutral 128.
    const luma = new Uint8Array(w * h * 1.5).fill(128);
    const dark = (x: number, y: number) => x > w * 0.4 && x < w * 0.7 && y > h * 0.2 && y < h * 0.5;
    for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) luma[y * w + x] = dark(x, y) ? 0 : 200;
    const region = decodeRegion(w, h);
    const rgba = new Uint8ClampedArray(region.sw * region.sh * 4);
    for (let y = 0; y < region.sh; y++) {
      for (let x = 0; x < region.sw; x++) {
        const v = luma[(y + region.sy) * w + x + region.sx];
        rgba.set([v, v, v, 255], (y * region.sw + x) * 4);
      }
    }
    const frame = {
      format: 'I420',
      displayWidth: w,
      displayHeight: h,
      visibleRect: { x: 0, y: 0, width: w, height: h },
      allocationSize: () => luma.length,
      copyTo: async (dest: Uint8Array) => {
        dest.set(luma);
        return [{ offset: 0, stride: w }];
      },
    } as unknown as VideoFrame;
    return { frame, region, image: { width: region.sw, height: region.sh, data: rgba, colorSpace: 'srgb' } as ImageData };
  }

  it.each([
    [640, 480],
    [1280, 720],
    [720, 1280],
  ])("reads a planar %ix%i frame's brightness as the thumbnail of its decoded region's pixels", async (w, h) => {
    const { frame, region, image } = frames(w, h);
    // An unusable board makes the drawing fallback throw, so a failed plane read cannot go
    // unnoticed.
    const board = { canvas: null, context: null } as unknown as Board;
    const thumb = await frameThumbnail(board, frame, region);
    expect(thumb).toEqual(thumbnail(image));
    // Both shades must appear, or two uniform thumbnails could match without showing that the
    // region was placed correctly.
    expect(thumb.some((v) => v === 0) && thumb.some((v) => v === 200)).toBe(true);
  });
});
