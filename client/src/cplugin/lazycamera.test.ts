import { describe, expect, test, vi } from 'vitest';
import { makelazycamera } from './lazycamera';
import type { Vorncamera } from './vorncamera';

function fakecamera(log: string[]): Vorncamera {
  const cam = {} as Record<string, unknown>;
  for (const name of ['onDeviceReady', 'capturePhoto', 'onCapturePhoto', 'uploadCameraFile', 'clearCameraCache', 'onFail', 'capturePhotoEdit', 'getPhoto', 'onPhotoDataSuccess', 'onPhotoURISuccess', 'onGetPhotoSuccess']) {
    cam[name] = (...args: unknown[]) => log.push([name, ...args].join(' '));
  }
  Object.defineProperty(cam, 'attempts', { get: () => 1 });
  return cam as unknown as Vorncamera;
}

const get = (<T>() => ({}) as T);

describe('the camera component loaded on first use', () => {
  test('nothing is loaded until a capture; the device-ready seen before reaches the camera first', async () => {
    const log: string[] = [];
    const load = vi.fn(async () => () => fakecamera(log));
    const cam = makelazycamera(get, load);
    cam.onDeviceReady();
    expect(cam.attempts).toBe(0);
    expect(load).not.toHaveBeenCalled();
    cam.capturePhoto();
    await vi.waitFor(() => expect(log).toEqual(['onDeviceReady', 'capturePhoto']));
    // Once loaded, calls go straight through, in the same task.
    cam.getPhoto(2);
    cam.onDeviceReady();
    expect(log.slice(2)).toEqual(['getPhoto 2', 'onDeviceReady']);
    expect(cam.attempts).toBe(1);
    expect(load).toHaveBeenCalledTimes(1);
  });

  test('a failed load is tried again at the next use', async () => {
    const log: string[] = [];
    let fail = true;
    const load = vi.fn(async () => {
      if (fail) throw new Error('offline');
      return () => fakecamera(log);
    });
    const err = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const cam = makelazycamera(get, load);
    cam.capturePhoto();
    await vi.waitFor(() => expect(err).toHaveBeenCalled());
    fail = false;
    cam.capturePhoto();
    await vi.waitFor(() => expect(log).toEqual(['capturePhoto']));
    expect(load).toHaveBeenCalledTimes(2);
    err.mockRestore();
  });
});
