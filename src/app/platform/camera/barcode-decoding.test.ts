import { ChangeWatch, THUMB_HEIGHT, THUMB_WIDTH, decodeRegion, thumbnail } from './barcode-decoding';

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
      s = (s * 1103515245 + 12345) % 2 ** 31;
      const v = 200 + Math.round(((s / 2 ** 31) * 2 - 1) * noise);
      data.set([v, v, v, 255], i * 4);
    }
    for (let k = 0; k < dark; k++) {
      const x = (k % THUMB_WIDTH) * 2;
      const y = Math.floor(k / THUMB_WIDTH) * 2;
      for (let dy = 0; dy < 2; dy++) for (let dx = 0; dx < 2; dx++) data.set([0, 0, 0, 255], ((y + dy) * width + x + dx) * 4);
    }
    return { width, height, data, colorSpace: 'srgb' } as ImageData;
  }
  const points = THUMB_WIDTH * THUMB_HEIGHT;

  it.each([
    ['the same picture', picture(), false],
    ["the camera's noise", picture(0, 10, 7), false],
    ['a few points changed', picture(Math.floor(points * 0.01)), false],
    ['a code held up', picture(Math.floor(points * 0.2)), true],
  ])('after a decoded frame, %s is decoded: %s', (_name, next, decoded) => {
    const watch = new ChangeWatch();
    expect(watch.worth(thumbnail(picture()), 0)).toBe(true);
    expect(watch.worth(thumbnail(next), 40)).toBe(decoded);
  });

  it('decodes an unchanged frame again after a while, and at once after a reset', () => {
    const watch = new ChangeWatch();
    const same = thumbnail(picture());
    expect([watch.worth(same, 0), watch.worth(same, 100), watch.worth(same, 600)]).toEqual([true, false, true]);
    watch.reset();
    expect(watch.worth(same, 650)).toBe(true);
  });
});
