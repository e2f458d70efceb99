// The `vorncamera` component as every screen's start-up creates it: a stand-in that loads the photo
// question (the camera, its form and the upload, with their styles) the first time it is used, so a
// screen whose learner never asks a question does not carry that code.
import type { Getter } from '../platform/loader';
import type { Vorncamera } from './vorncamera';
import { reportfault } from '../platform/errorsink';
import { choosephoto } from '../platform/device';

/** What the photo question's code gives: the component, and the keeping of a picture chosen before it came. */
export interface CameraCode {
  vorncamera(get: Getter): Vorncamera;
  keepphoto(file: Blob, quality: number): Promise<string>;
  CAPTURE_QUALITY: number;
}

export function makelazycamera(get: Getter, load: () => Promise<CameraCode> = () => import('./vorncamera'), choose = choosephoto): Vorncamera {
  let real: Vorncamera | null = null;
  let code: CameraCode | null = null;
  let loading: Promise<Vorncamera> | null = null;
  let deviceready = false;
  const ready = (): Promise<Vorncamera> => {
    loading ??= load().then(
      (loaded) => {
        code = loaded;
        real = loaded.vorncamera(get);
        if (deviceready) real.onDeviceReady();
        return real;
      },
      (err: unknown) => {
        // A failed chunk fetch (a network blip) is tried again at the next tap.
        loading = null;
        throw err;
      },
    );
    return loading;
  };
  // The chooser opens within the tap (a browser opens it only then); the code comes meanwhile.
  const firstcapture = () => {
    // Without the bridge there is no camera (as the component itself would say).
    if (!deviceready) return;
    const coming = ready();
    choose(
      true,
      (file) =>
        coming.then(
          (cam) => code!.keepphoto(file, code!.CAPTURE_QUALITY).then((path) => cam.onCapturePhoto(path), (err: unknown) => cam.onFail(String(err))),
          (err: unknown) => reportfault('photo question', err),
        ),
      (why) => void coming.then((cam) => cam.onFail(why), () => undefined),
    );
  };
  // Straight through once loaded (a capture then keeps the tap's activation), else once the code has come.
  const call = <A extends unknown[]>(fn: (cam: Vorncamera, ...args: A) => void) => (...args: A): void => {
    if (real) fn(real, ...args);
    else ready().then((cam) => fn(cam, ...args), (err: unknown) => reportfault('photo question', err));
  };
  return {
    get attempts() {
      return real?.attempts ?? 0;
    },
    onDeviceReady() {
      deviceready = true;
      real?.onDeviceReady();
    },
    capturePhoto() {
      if (real) real.capturePhoto();
      else firstcapture();
    },
    onCapturePhoto: call((cam, path: string) => cam.onCapturePhoto(path)),
    uploadCameraFile: call((cam, path: string) => cam.uploadCameraFile(path)),
    clearCameraCache: call((cam) => cam.clearCameraCache()),
    onFail: call((cam, message?: string) => cam.onFail(message)),
    capturePhotoEdit: call((cam) => cam.capturePhotoEdit()),
    getPhoto: call((cam, source: number) => cam.getPhoto(source)),
    onPhotoDataSuccess: call((cam, path: string) => cam.onPhotoDataSuccess(path)),
    onPhotoURISuccess: call((cam, path: string) => cam.onPhotoURISuccess(path)),
    onGetPhotoSuccess: call((cam, path: string) => cam.onGetPhotoSuccess(path)),
  };
}

export const vorncamera = (get: Getter): Vorncamera => makelazycamera(get);
