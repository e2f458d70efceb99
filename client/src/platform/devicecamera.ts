// The device bridge's camera and file upload (loaded with the photo question, the first time it is
// used). The camera is a file chooser with `capture` (the phone opens its camera); the photo lands in
// a temporary store under a path of its own, as a camera service's file would.
import { guarded } from './errorsink';
import { choosephoto } from './device';

function runhook(fn: () => void): void {
  guarded(fn, 'device hook')();
}

export const PictureSourceType = { PHOTOLIBRARY: 0, CAMERA: 1, SAVEDPHOTOALBUM: 2 } as const;
export const DestinationType = { DATA_URL: 0, FILE_URI: 1 } as const;

export interface CameraOptions {
  /** JPEG quality, 0–100. */
  quality: number;
  destinationType: number;
  sourceType?: number;
  allowEdit?: boolean;
}

export interface UploadOptions {
  fileKey: string;
  fileName: string;
  mimeType: string;
  params: Record<string, string>;
  /** Asked for, but a browser sends a body it holds whole with a length, never chunked. */
  chunkedMode: boolean;
}

interface TempPhoto {
  blob: Blob;
  url?: string;
}

const photos = new Map<string, TempPhoto>();
let photoSeq = 0;

/** An upload that has not ended after this long counts as failed. */
export const UPLOAD_TIMEOUT_MS = 120_000;

/**
 * The longest side a photo keeps. Cameras of 48 MP and more would pass the server's picture size and
 * pixel limits only to be refused, losing the question; the server keeps 1600 pixels at most anyway.
 */
export const PHOTO_MAX_SIDE = 4096;

/** Re-encodes a picture as JPEG at `quality`; the original stays when it is a JPEG no larger than that and not too large. */
async function asjpeg(file: Blob, quality: number): Promise<Blob> {
  const bitmap = await createImageBitmap(file);
  try {
    const scale = Math.min(1, PHOTO_MAX_SIDE / Math.max(bitmap.width, bitmap.height));
    const canvas = document.createElement('canvas');
    canvas.width = Math.max(1, Math.round(bitmap.width * scale));
    canvas.height = Math.max(1, Math.round(bitmap.height * scale));
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no 2D context to re-encode the photo');
    ctx.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
    const encoded = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality / 100));
    if (!encoded) throw new Error('the photo could not be encoded as JPEG');
    return scale === 1 && file.type === 'image/jpeg' && file.size <= encoded.size ? file : encoded;
  } finally {
    bitmap.close();
  }
}

/** Keeps a chosen picture (re-encoded as JPEG at `quality`) in the temporary store; resolves to its path. */
export async function keepphoto(file: Blob, quality: number): Promise<string> {
  const blob = await asjpeg(file, quality);
  photoSeq += 1;
  const path = `/cache/photo${photoSeq}.jpg`;
  photos.set(path, { blob });
  return path;
}

/**
 * Opens the camera (or the photo library for the other sources) and reports the photo's path, or a
 * failure when the learner cancels or the picture cannot be read. Must run inside a tap handler.
 */
export function getPicture(success: (path: string) => void, fail: (message: string) => void, options: CameraOptions): void {
  choosephoto(
    (options.sourceType ?? PictureSourceType.CAMERA) === PictureSourceType.CAMERA,
    (file) => keepphoto(file, options.quality).then((path) => runhook(() => success(path)), (err: unknown) => runhook(() => fail(String(err)))),
    (why) => runhook(() => fail(why)),
  );
}

/** An address the page can show a temporary photo from (empty when the photo is gone). */
export function photourl(path: string): string {
  const photo = photos.get(path);
  if (!photo) return '';
  photo.url ??= URL.createObjectURL(photo.blob);
  return photo.url;
}

/** Deletes the temporary photos and releases their addresses. */
export function cleanupphotos(): void {
  for (const photo of photos.values()) if (photo.url) URL.revokeObjectURL(photo.url);
  photos.clear();
}

/** The `desc` of a JSON refusal, when the reply is one. */
function refusalText(text: string): string | undefined {
  try {
    const r = JSON.parse(text) as { success?: unknown; desc?: unknown };
    return r && r.success === false && typeof r.desc === 'string' && r.desc !== '' ? r.desc : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Sends a temporary photo as a multipart/form-data POST; success means the server took it (2xx).
 * XMLHttpRequest rather than fetch, since only it reports how much of the body has gone out.
 */
export function uploadfile(
  path: string,
  url: string,
  options: UploadOptions,
  success: () => void,
  /**
   * `said`: the server's own words when it refused the upload itself (`desc` of its JSON reply); none
   * when it was away or too busy to take it (502 to 504), which is a transfer that did not get through.
   */
  fail: (message: string, said?: string) => void,
  progress?: (fraction: number) => void,
): void {
  const photo = photos.get(path);
  if (!photo) {
    setTimeout(() => runhook(() => fail('the photo is gone')), 0);
    return;
  }
  const form = new FormData();
  for (const [name, value] of Object.entries(options.params)) form.append(name, value);
  form.append(options.fileKey, new Blob([photo.blob], { type: options.mimeType }), options.fileName);
  const xhr = new XMLHttpRequest();
  let ended = false;
  const end = (fn: () => void) => {
    if (ended) return;
    ended = true;
    runhook(fn);
  };
  xhr.open('POST', url);
  xhr.timeout = UPLOAD_TIMEOUT_MS;
  // The API answers only requests that say they come from the app's own scripts.
  xhr.setRequestHeader('X-Requested-With', 'XMLHttpRequest');
  if (progress) {
    xhr.upload.addEventListener('progress', (ev) => {
      if (ev.lengthComputable && ev.total > 0) runhook(() => progress(ev.loaded / ev.total));
    });
  }
  xhr.addEventListener('load', () => end(xhr.status >= 200 && xhr.status < 300 ? success : () => fail(`HTTP ${xhr.status}`, xhr.status >= 502 && xhr.status <= 504 ? undefined : refusalText(xhr.responseText))));
  xhr.addEventListener('error', () => end(() => fail('network error')));
  xhr.addEventListener('timeout', () => end(() => fail('timeout')));
  xhr.addEventListener('abort', () => end(() => fail('aborted')));
  xhr.send(form);
}
