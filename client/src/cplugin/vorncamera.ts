// The photo question: camera, the question form on the hosting screen, the server's go-ahead, and the
// upload with one retry. The move to the queue screen waits for the upload's end, since a page load
// would abort a transfer still in flight and lose the learner's question.
import type { Getter } from '../platform/loader';
import { ajax, type AjaxRecord } from '../platform/http';
import * as device from '../platform/device';
import { fixbar, gotoscreen, tap, untap } from '../platform/toolkit';
import type { Tips } from '../system/tips';
import type { Globalinfo } from '../system/globalinfo';
import '../styles/vorncamera.css';

export interface CameraService {
  PictureSourceType: Record<string, number>;
  DestinationType: Record<string, number>;
  getPicture(success: (path: string) => void, fail: (message: string) => void, options: device.CameraOptions): void;
  photourl(path: string): string;
  cleanupphotos(): void;
  uploadfile(path: string, url: string, options: device.UploadOptions, success: () => void, fail: (message: string) => void): void;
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
export const SMALL_PHOTO = 'smallImage';
export const LARGE_PHOTO = 'largeImage';

const defaultseams = (): CameraSeams => ({
  device,
  ajax,
  go: (screen) => gotoscreen(screen),
  later: (fn, ms) => void setTimeout(fn, ms),
  doc: document,
});

/** The part of a path after its last "/". */
export const filenameof = (path: string): string => path.substring(path.lastIndexOf('/') + 1);

export function makevorncamera(get: Getter, seams: CameraSeams = defaultseams()): Vorncamera {
  const tips = get<Tips>('tips');
  const apiurl = get<Globalinfo>('globalinfo').apiurl;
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
        quality: 50,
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
      const img = doc.createElement('img');
      img.id = FORM_PHOTO;
      img.className = 'ask-photo';
      img.alt = '';
      container.replaceChildren(label, field, img);

      const button = doc.createElement('button');
      button.type = 'button';
      button.id = SUBMIT_BUTTON;
      button.className = 'ask-submit';
      button.textContent = '提交问题';
      footer().replaceChildren(button);

      img.addEventListener('load', () => {
        untap(button);
        tap(button, () => cam.uploadCameraFile(path));
        field.focus();
      }, { once: true });
      img.src = seams.device.photourl(path);
    },

    uploadCameraFile(path) {
      const field = byid(DESC_FIELD) as HTMLTextAreaElement | null;
      const desc = field?.value ?? '';
      if (!field || desc === '') {
        tips.showtip('请输入正确的问题描述');
        field?.focus();
        return;
      }
      seams.ajax({
        type: 'GET',
        url: `${apiurl}myask/existed`,
        dataType: 'json',
        cache: false,
        success(reply) {
          const r = (reply ?? {}) as { success?: unknown; desc?: unknown };
          if (r.success !== true) {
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
          }, () => {
            if (attempts === 0) {
              attempts = 1;
              seams.later(() => cam.uploadCameraFile(path), 1000);
            } else {
              attempts = 0;
              cam.clearCameraCache();
              seams.go('queue');
            }
          });
        },
      });
    },

    clearCameraCache() {
      seams.device.cleanupphotos();
    },

    onFail() {
      // a cancelled or failed capture leaves the screen as it was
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
