import { describe, expect, test, vi } from 'vitest';
import { makelazycamera, type CameraCode } from './lazycamera';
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

function rig(fail = () => false) {
  const log: string[] = [];
  const kept: Array<[Blob, number]> = [];
  const load = vi.fn(async (): Promise<CameraCode> => {
    if (fail()) throw new Error('offline');
    return {
      vorncamera: () => fakecamera(log),
      keepphoto: async (file, quality) => {
        kept.push([file, quality]);
        return '/cache/photo1.jpg';
      },
      CAPTURE_QUALITY: 50,
    };
  });
  const choosers: Array<{ camera: boolean; chosen: (f: File) => void; none: (why: string) => void }> = [];
  const cam = makelazycamera(get, load, (camera, chosen, none) => choosers.push({ camera, chosen, none }));
  return { log, kept, load, choosers, cam };
}

describe('the camera component loaded on first use', () => {
  test('nothing is loaded before the first capture, whose chooser opens within the tap; the photo reaches the loaded camera', async () => {
    const { log, kept, load, choosers, cam } = rig();
    cam.capturePhoto();
    // Without the device bridge there is no camera.
    expect(choosers).toHaveLength(0);
    cam.onDeviceReady();
    expect(cam.attempts).toBe(0);
    expect(load).not.toHaveBeenCalled();
    cam.capturePhoto();
    expect(choosers.map((c) => c.camera)).toEqual([true]);
    const photo = new File(['x'], 'a.jpg', { type: 'image/jpeg' });
    choosers[0].chosen(photo);
    await vi.waitFor(() => expect(log).toEqual(['onDeviceReady', 'onCapturePhoto /cache/photo1.jpg']));
    expect(kept).toEqual([[photo, 50]]);
    // Once loaded, calls go straight through, in the same task (a capture is the camera's own).
    cam.capturePhoto();
    cam.getPhoto(2);
    expect(log.slice(2)).toEqual(['capturePhoto', 'getPhoto 2']);
    expect(cam.attempts).toBe(1);
    expect(load).toHaveBeenCalledTimes(1);
  });

  test('a chooser closed without a photo leaves the screen as it was', async () => {
    const { log, choosers, cam } = rig();
    cam.onDeviceReady();
    cam.capturePhoto();
    choosers[0].none('cancelled');
    await vi.waitFor(() => expect(log).toEqual(['onDeviceReady', 'onFail cancelled']));
  });

  test('a failed load is tried again at the next use', async () => {
    let offline = true;
    const { log, load, cam } = rig(() => offline);
    const err = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    cam.clearCameraCache();
    await vi.waitFor(() => expect(err).toHaveBeenCalled());
    offline = false;
    cam.clearCameraCache();
    await vi.waitFor(() => expect(log).toEqual(['clearCameraCache']));
    expect(load).toHaveBeenCalledTimes(2);
    err.mockRestore();
  });
});
