/*
 * Checks how a failed camera start is sorted by the error's name and, for refusals, the permission
 * state: into an access status, or null when the camera itself failed.
 */
import { refusalStatus } from './browser-camera-reader';

describe('refusalStatus', () => {
  const error = (name: string) => new DOMException('camera', name);
  const neither = { authorized: false, denied: false, canEnableLight: false };
  const denied = { ...neither, denied: true };

  // `as const` keeps the permission values as literals, which the parameter's type needs.
  it.each([
    ['blocked by the user', error('NotAllowedError'), 'denied', denied],
    ['a prompt dismissed, which may show again', error('NotAllowedError'), 'prompt', neither],
    ['a refusal where the permission cannot be read', error('NotAllowedError'), null, denied],
    ['blocked by the page policy', error('SecurityError'), 'denied', denied],
    ['no camera at all', error('NotFoundError'), null, neither],
    ['no camera that fits', error('OverconstrainedError'), null, neither],
  ] as const)('%s', (_name, err, permission, status) => {
    expect(refusalStatus(err, permission)).toEqual(status);
  });

  it.each([
    ['a camera in use by another app', error('NotReadableError')],
    ['an aborted start', error('AbortError')],
    ['a programming error', new TypeError('x')],
    ['nothing', null],
  ])('fails on %s', (_name, err) => {
    // Null makes the opening code rethrow the error instead of reporting a status.
    expect(refusalStatus(err, null)).toBeNull();
  });
});
