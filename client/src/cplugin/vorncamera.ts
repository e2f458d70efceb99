// The photo question: camera, the question form on the hosting screen, the server's go-ahead, and the
// upload with one retry. The move to the queue screen waits for the upload's end, since a page load
// would abort a transfer still in flight and lose the learner's question; a question that could not
// be sent stays in the form, description and photo, with a notice.
import type { Getter } from '../platform/loader';
import { ajax, type AjaxRecord } from '../platform/http';
import * as device from '../platform/devicecamera';
import { fixbar, gotoscreen, tap, untap } from '../platform/toolkit';

import '../styles/vorncamera.css';
import { BAD_QUESTION_TEXT } from '../../../protocol/refusals';

export interface CameraService {
  PictureSourceType: Record<string, number>;
  DestinationType: Record<string, number>;
  getPicture(success: (path: string) => void, fail: (message: string) => void, options: device.CameraOptions): void;
  photourl(path: string): string;
  cleanupphotos(): void;
  uploadfile(path: string, url: string, options: device.UploadOptions, success: () => void, fail: (message: string, said?: string) => void, progress?: (fraction: number) => void): void;
}

/** Everything the component reaches outside itself; tests hand in fakes. */
export interface CameraSeams {
  device: CameraService;
  ajax(record: AjaxRecord): unknown;
  go(screen: string): void;
  later(fn: () => void, ms: number): void;
  doc: Document;
}

export interface Vorncamera {
  readonly attempts: number;
  onDeviceReady(): void;
  capturePhoto(): void;
  onCapturePhoto(path: string): void;
  uploadCameraFile(path: string): void;
  clearCameraCache(): void;
  onFail(message?: string): void;
  capturePhotoEdit(): void;
  getPhoto(source: number): void;
  onPhotoDataSuccess(path: string): void;
  onPhotoURISuccess(path: string): void;
  onGetPhotoSuccess(path: string): void;
}

/** Page elements that host the question form (the screen provides the container; the footer is made when missing). */
export const QUESTION_CONTAINER = 'askcontent';
export const DESC_FIELD = 'askdesc';
export const FORM_PHOTO = 'askphoto';
export const SUBMIT_BUTTON = 'asksubmit';
export const NOTICE = 'asknotice';
export const SMALL_PHOTO = 'smallImage';
export const LARGE_PHOTO = 'largeImage';

export const SUBMIT_TEXT = '提交问题';
export const SENDING_TEXT = '发送中…';
export const NOT_SENT = '提问没有发送成功，请检查网络后重试';
export const UNREADABLE = '这张图片无法读取，请换一张照片再试';

const defaultseams = (): CameraSeams => ({
  device,
  ajax,
  go: (screen) => gotoscreen(screen),
  later: (fn, ms) => void setTimeout(fn, ms),
  doc: document,
});

/** The JPEG quality of a photo question's picture. */
export const CAPTURE_QUALITY = 50;

/** For a chooser opened before this code had loaded: the picture kept as a capture would keep it. */
export { keepphoto } from '../platform/devicecamera';

/** The part of a path after its last "/". */
export const filenameof = (path: string): string => path.substring(path.lastIndexOf('/') + 1);

export function makevorncamera(get: Getter, seams: CameraSeams = defaultseams()): Vorncamera {
  const tips = get('tips');
  const apiurl = get('globalinfo').apiurl;
  const { doc } = seams;
  let pictureSource: Record<string, number> | null = null;
  let destinationType: Record<string, number> | null = null;
  let attempts = 0;

  const byid = (id: string) => doc.getElementById(id);

  const showin = (id: string, path: string) => {
    const img = byid(id);
    if (img instanceof HTMLImageElement) {
      img.style.display = 'block';
      img.src = seams.device.photourl(path);
    }
  };

  /** The screen's footer, made (fixed at the bottom) when the screen has none. */
  const footer = (): HTMLElement => {
    const found = doc.querySelector<HTMLElement>('footer, .footer, [data-role="footer"]');
    if (found) return found;
    const made = doc.createElement('footer');
    made.className = 'footer ask-footer';
    doc.body.append(made);
    fixbar(made, 'bottom');
    return made;
  };

  /** True from the tap until the question was sent (the screen then changes) or has finally failed. */
  let sending = false;

  const button = () => byid(SUBMIT_BUTTON) as HTMLButtonElement | null;

  const shownotice = (text: string | null) => {
    const notice = byid(NOTICE);
    if (!notice) return;
    notice.textContent = text ?? '';
    notice.hidden = text === null;
  };

  const showsending = (fraction?: number) => {
    const b = button();
    if (!b) return;
    b.disabled = true;
    b.setAttribute('aria-busy', 'true');
    b.textContent = fraction === undefined ? SENDING_TEXT : `发送中 ${Math.min(100, Math.max(0, Math.floor(fraction * 100)))}%`;
  };

  /** Ends the submission with the form live again; `notsent` shows that the question did not go out. */
  const settle = (notsent: boolean, said?: string) => {
    sending = false;
    attempts = 0;
    const b = button();
    if (b) {
      b.disabled = false;
      b.removeAttribute('aria-busy');
      b.textContent = SUBMIT_TEXT;
    }
    // The server's own words when it refused (its storage full, say), else that it did not get through.
    if (notsent) shownotice(said ?? NOT_SENT);
  };

  /** One attempt: the description as it reads now, a fresh go-ahead, then the upload. */
  const submit = (path: string) => {
    const field = byid(DESC_FIELD) as HTMLTextAreaElement | null;
    const desc = field?.value ?? '';
    if (!field || desc === '') {
      const retrying = attempts > 0;
      settle(retrying);
      tips.showtip(BAD_QUESTION_TEXT);
      field?.focus();
      return;
    }
    sending = true;
    shownotice(null);
    showsending();
    seams.ajax({
      type: 'GET',
      url: `${apiurl}myask/existed`,
      dataType: 'json',
      cache: false,
      success(reply) {
        const r = (reply ?? {}) as { success?: unknown; desc?: unknown };
        if (r.success !== true) {
          settle(false);
          tips.showtip(typeof r.desc === 'string' ? r.desc : String(r.desc ?? ''));
          return;
        }
        seams.device.uploadfile(path, encodeURI(`${apiurl}myask/upload`), {
          fileKey: 'file',
          fileName: filenameof(path),
          mimeType: 'image/jpeg',
          params: { desc, goldcoin: '0' },
          chunkedMode: true,
        }, () => {
          cam.clearCameraCache();
          attempts = 0;
          seams.go('queue');
        }, (_message: string, said?: string) => {
          if (attempts === 0) {
            attempts = 1;
            seams.later(() => submit(path), 1000);
          } else {
            // the photo stays: the learner sends the same question again with one tap
            settle(true, said);
          }
        }, (fraction) => showsending(fraction));
      },
      error() {
        settle(true);
      },
    });
  };

  const cam: Vorncamera = {
    get attempts() {
      return attempts;
    },

    onDeviceReady() {
      pictureSource = seams.device.PictureSourceType;
      destinationType = seams.device.DestinationType;
    },

    capturePhoto() {
      if (!destinationType) return;
      seams.device.getPicture((path) => cam.onCapturePhoto(path), (message) => cam.onFail(message), {
        quality: CAPTURE_QUALITY,
        destinationType: destinationType.FILE_URI,
      });
    },

    onCapturePhoto(path) {
      const container = byid(QUESTION_CONTAINER);
      if (!container) return;
      const label = doc.createElement('label');
      label.htmlFor = DESC_FIELD;
      label.className = 'ask-label';
      label.textContent = '请输入问题描述';
      const field = doc.createElement('textarea');
      field.id = DESC_FIELD;
      field.className = 'ask-desc';
      field.rows = 4;
      const notice = doc.createElement('p');
      notice.id = NOTICE;
      notice.className = 'ask-notice';
      notice.setAttribute('role', 'alert');
      notice.hidden = true;
      const img = doc.createElement('img');
      img.id = FORM_PHOTO;
      img.className = 'ask-photo';
      img.alt = '';
      container.replaceChildren(label, field, notice, img);

      const button = doc.createElement('button');
      button.type = 'button';
      button.id = SUBMIT_BUTTON;
      button.className = 'ask-submit';
      button.textContent = SUBMIT_TEXT;
      footer().replaceChildren(button);
      // a form rebuilt while a question is under way shows that
      if (sending) showsending();

      img.addEventListener('load', () => {
        untap(button);
        tap(button, () => cam.uploadCameraFile(path));
        field.focus();
      }, { once: true });
      img.src = seams.device.photourl(path);
    },

    uploadCameraFile(path) {
      // one submission at a time: a second tap while one is under way does nothing
      if (sending) return;
      submit(path);
    },

    clearCameraCache() {
      seams.device.cleanupphotos();
    },

    onFail(message) {
      // a cancelled capture leaves the screen as it was; a picture that cannot be read is said so
      if (message && message !== 'cancelled' && message !== 'no picture') tips.showtip(UNREADABLE);
    },

    capturePhotoEdit() {
      if (!destinationType) return;
      seams.device.getPicture((path) => cam.onPhotoDataSuccess(path), (message) => cam.onFail(message), {
        quality: 20,
        allowEdit: true,
        destinationType: destinationType.FILE_URI,
      });
    },

    getPhoto(source) {
      if (!destinationType || !pictureSource) return;
      seams.device.getPicture((path) => cam.onPhotoURISuccess(path), (message) => cam.onFail(message), {
        quality: 50,
        destinationType: destinationType.FILE_URI,
        sourceType: source,
      });
    },

    onPhotoDataSuccess(path) {
      showin(SMALL_PHOTO, path);
    },

    onPhotoURISuccess(path) {
      showin(LARGE_PHOTO, path);
    },

    onGetPhotoSuccess(path) {
      showin(FORM_PHOTO, path);
    },
  };
  return cam;
}

export const vorncamera = (get: Getter): Vorncamera => makevorncamera(get);
