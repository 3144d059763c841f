/*
 * Checks that a frame's shorter side is capped at 480 with proportions kept, so 1280x720 becomes
 * 853x480 (853.33 rounded), while smaller frames keep their size.
 */
import { decodeSize } from './frame-decoder';

describe('decodeSize', () => {
  it.each([
    ['a 720p frame, held sideways', 1280, 720, 853, 480],
    ['a 720p frame, phone upright', 720, 1280, 480, 853],
    ['a 1080p frame', 1920, 1080, 853, 480],
    ['a 640x480 frame, as it is', 640, 480, 640, 480],
    ['a small frame, never enlarged', 320, 240, 320, 240],
  ])('%s', (_name, width, height, toWidth, toHeight) => {
    expect(decodeSize(width, height)).toEqual({ width: toWidth, height: toHeight });
  });
});
