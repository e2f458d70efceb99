// @vitest-environment happy-dom
import { beforeEach, describe, expect, test, vi } from 'vitest';
import type { AjaxRecord } from '../platform/http';
import type { CameraOptions, UploadOptions } from '../platform/devicecamera';
import { makevorncamera, filenameof, type CameraSeams, type Vorncamera } from './vorncamera';

/**
 * One recorded `uploadfile` call. Nothing finishes by itself: a test ends the transfer by calling
 * the stored `success` or `fail`, and moves its progress through `progress`, so the order of
 * events is in the test's hands.
 */
interface Upload {
  path: string;
  url: string;
  options: UploadOptions;
  success: () => void;
  fail: (message: string, said?: string) => void;
  progress?: (fraction: number) => void;
}

/**
 * Ends in a slash because the component appends `myask/existed` and `myask/upload` directly to it.
 */
const API = 'http://127.0.0.1:8080/api/';

/**
 * Builds a new component over a new page, with each outside effect recorded in an array instead of
 * carried out. The default page has the form's container but no footer, so a capture there also
 * makes the component create one.
 */
function setup(page = '<div id="askcontent"><p id="old">earlier</p></div>') {
  document.body.innerHTML = page;
  const tips: string[] = [];
  const captures: Array<{ options: CameraOptions; success: (path: string) => void; fail: (m: string) => void }> = [];
  const uploads: Upload[] = [];
  const calls: AjaxRecord[] = [];
  const moves: string[] = [];
  // Delayed calls are stored, not run, so a retry happens only when a test calls `fn` itself; no
  // fake clock is needed.
  const timers: Array<{ fn: () => void; ms: number }> = [];
  const cleanups = vi.fn();
  const seams: CameraSeams = {
    device: {
      PictureSourceType: { PHOTOLIBRARY: 0, CAMERA: 1, SAVEDPHOTOALBUM: 2 },
      DestinationType: { DATA_URL: 0, FILE_URI: 1 },
      getPicture: (success, fail, options) => captures.push({ options, success, fail }),
      // The prefix keeps the path readable in the picture's `src`, which lets a test tell which
      // photo is being shown.
      photourl: (path) => `blob:photo${path}`,
      cleanupphotos: cleanups,
      uploadfile: (path, url, options, success, fail, progress) => uploads.push({ path, url, options, success, fail, progress }),
    },
    ajax: (record) => calls.push(record),
    go: (screen) => moves.push(screen),
    later: (fn, ms) => timers.push({ fn, ms }),
    doc: document,
  };
  // The component asks for two names, `tips` and `globalinfo`; whatever is not `tips` gets the
  // object with the address. Both are read once, while the component is being made.
  const get = (<T>(name: string) => (name === 'tips' ? { showtip: (t: string) => tips.push(t) } : { apiurl: API }) as T);
  const cam = makevorncamera(get, seams);
  return { cam, tips, captures, uploads, calls, moves, timers, cleanups };
}

type World = ReturnType<typeof setup>;

/**
 * The submit button gets its tap handler in the picture's one-time `load` listener, so until this
 * event is sent a click on the button reaches no submission.
 */
const photoLoaded = () => document.getElementById('askphoto')!.dispatchEvent(new Event('load'));
/**
 * Looked up afresh on each use, since every capture that succeeds puts a new button into the
 * footer and a kept reference would go stale.
 */
const button = () => document.getElementById('asksubmit') as HTMLButtonElement | null;
const submit = () => button()!.click();
/** The form's notice while it shows, else null. */
const notice = () => {
  const el = document.getElementById('asknotice');
  return el && !el.hidden ? el.textContent : null;
};
/**
 * Sets the value without sending an input event; that is enough because the component reads the
 * field only when an attempt starts.
 */
const describeAs = (text: string) => {
  (document.getElementById('askdesc') as HTMLTextAreaElement).value = text;
};
/** Answers the latest `myask/existed` call. */
const existed = (w: World, reply: unknown) => w.calls.at(-1)!.success!(reply);

/**
 * Takes the component to a form that can be submitted. The order matters: `capturePhoto` returns
 * at once before `onDeviceReady`, the form exists only after the capture's success, and the button
 * works only after the photo's load.
 */
function ready(w: World, path = '/cache/photo1.jpg'): void {
  w.cam.onDeviceReady();
  w.cam.capturePhoto();
  w.captures.at(-1)!.success(path);
  photoLoaded();
}

describe('capture', () => {
  // The three entry points share one guard: the destination types stay null until `onDeviceReady`
  // copies them from the device.
  test('before the device-ready moment no capture starts', () => {
    const w = setup();
    w.cam.capturePhoto();
    w.cam.capturePhotoEdit();
    w.cam.getPhoto(0);
    expect(w.captures).toHaveLength(0);
  });

  test('after it the camera opens with quality 50 and a file path result', () => {
    const w = setup();
    w.cam.onDeviceReady();
    w.cam.capturePhoto();
    // The 1 is the fake device's `FILE_URI`, so the result is a path to the picture and not its
    // data.
    expect(w.captures.map((c) => c.options)).toEqual([{ quality: 50, destinationType: 1 }]);
    w.cam.capturePhotoEdit();
    w.cam.getPhoto(0);
    expect(w.captures.slice(1).map((c) => c.options)).toEqual([
      { quality: 20, allowEdit: true, destinationType: 1 },
      { quality: 50, destinationType: 1, sourceType: 0 },
    ]);
  });

  test('the photo form replaces the container and the footer holds the one submit button', () => {
    const w = setup('<div id="askcontent"><p>earlier</p></div><footer><a>nav</a><a>me</a></footer>');
    w.cam.onDeviceReady();
    w.cam.capturePhoto();
    // No load event is sent here: the form and its button are already in place when the path
    // arrives, and only the button's handler waits for the picture.
    w.captures[0].success('/cache/photo1.jpg');
    const container = document.getElementById('askcontent')!;
    expect([...container.children].map((el) => el.tagName)).toEqual(['LABEL', 'TEXTAREA', 'P', 'IMG']);
    expect((container.querySelector('p') as HTMLElement).hidden).toBe(true);
    expect(container.querySelector('label')!.textContent).toBe('请输入问题描述');
    expect(container.querySelector('img')!.getAttribute('src')).toBe('blob:photo/cache/photo1.jpg');
    const footer = document.querySelector('footer')!;
    // The two links are gone because the component replaces the footer's children instead of
    // adding to them.
    expect(footer.children).toHaveLength(1);
    expect(footer.textContent).toBe('提交问题');
  });

  test('a screen without a footer gets one, fixed at the bottom', () => {
    const w = setup();
    ready(w);
    const footers = document.querySelectorAll('footer');
    expect(footers).toHaveLength(1);
    expect(footers[0].classList.contains('tk-fixbar-bottom')).toBe(true);
  });

  test('a cancelled camera leaves the earlier form and footer untouched', () => {
    const w = setup();
    ready(w);
    describeAs('half typed');
    // The markup does not include what was typed into a textarea, so the description needs its own
    // check below.
    const before = document.body.innerHTML;
    w.cam.capturePhoto();
    // `cancelled` is one of the two messages that `onFail` passes over in silence; another
    // non-empty message would show a tip.
    w.captures.at(-1)!.fail('cancelled');
    expect(document.body.innerHTML).toBe(before);
    expect((document.getElementById('askdesc') as HTMLTextAreaElement).value).toBe('half typed');
  });
});

describe('submitting', () => {
  let w: World;
  beforeEach(() => {
    w = setup();
  });

  test('a tap before the photo has appeared does nothing', () => {
    w.cam.onDeviceReady();
    w.cam.capturePhoto();
    w.captures[0].success('/cache/photo1.jpg');
    describeAs('a question');
    submit();
    expect(w.calls).toHaveLength(0);
    expect(w.tips).toHaveLength(0);
  });

  test('an empty description gives the notice and the focus, and sends nothing', () => {
    ready(w);
    // The photo's load has already put the focus in the field. Without this blur the focus check
    // below would pass even if the submission never set it.
    (document.activeElement as HTMLElement | null)?.blur();
    submit();
    expect(w.tips).toEqual(['请输入正确的问题描述']);
    expect(document.activeElement?.id).toBe('askdesc');
    expect(w.calls).toHaveLength(0);
  });

  test('without a description field the notice shows and nothing is sent', () => {
    // Called directly, with no form built, to reach the branch where the field itself is missing;
    // it ends the same way as an empty one.
    w.cam.uploadCameraFile('/cache/photo1.jpg');
    expect(w.tips).toEqual(['请输入正确的问题描述']);
    expect(w.calls).toHaveLength(0);
  });

  // Only the exact empty string counts as no description. Three blanks pass that check, and
  // nothing trims them on the way to the upload's `params`.
  test('a description of blanks is sent unchanged with goldcoin "0", named after the path', () => {
    ready(w, 'file:///data/app/cache/photo1.jpg');
    describeAs('   ');
    submit();
    expect(w.calls).toHaveLength(1);
    expect(w.calls[0]).toMatchObject({ type: 'GET', url: `${API}myask/existed`, cache: false });
    existed(w, { success: true });
    expect(w.uploads).toHaveLength(1);
    const [u] = w.uploads;
    expect(u.path).toBe('file:///data/app/cache/photo1.jpg');
    expect(u.url).toBe(`${API}myask/upload`);
    expect(u.options).toEqual({ fileKey: 'file', fileName: 'photo1.jpg', mimeType: 'image/jpeg', params: { desc: '   ', goldcoin: '0' }, chunkedMode: true });
    // The go-ahead alone does not change the screen; that waits for the upload's success callback.
    expect(w.moves).toEqual([]);
  });

  test('the upload address is percent-encoded as a URI', () => {
    document.body.innerHTML = '<div id="askcontent"></div>';
    const urls: string[] = [];
    const get = (<T>(name: string) => (name === 'tips' ? { showtip: () => {} } : { apiurl: 'http://host/问 答/api/' }) as T);
    const cam = makevorncamera(get, {
      device: {
        PictureSourceType: {},
        DestinationType: { FILE_URI: 1 },
        // This fake answers at once, as does `ajax` below, so one `submit()` runs straight through
        // to the upload address without any step by hand.
        getPicture: (success) => success('/c/p.jpg'),
        photourl: () => 'blob:x',
        cleanupphotos: () => {},
        uploadfile: (_path, url) => urls.push(url),
      },
      ajax: (record) => record.success!({ success: true }),
      go: () => {},
      later: () => {},
      doc: document,
    });
    cam.onDeviceReady();
    cam.capturePhoto();
    photoLoaded();
    describeAs('q');
    submit();
    // `encodeURI` leaves the colon and slashes alone and encodes the rest: 问 becomes %E9%97%AE and
    // the blank becomes %20.
    expect(urls).toEqual(['http://host/%E9%97%AE%20%E7%AD%94/api/myask/upload']);
  });

  test('a refusal shows the server\'s desc and leaves the form with its description, the button live again', () => {
    ready(w);
    describeAs('my question');
    submit();
    existed(w, { success: false, desc: '你还有问题在排队' });
    // A refused go-ahead is final for this submission: the reason is shown as a tip, and no retry
    // is scheduled.
    expect(w.tips).toEqual(['你还有问题在排队']);
    expect(w.uploads).toHaveLength(0);
    expect((document.getElementById('askdesc') as HTMLTextAreaElement).value).toBe('my question');
    expect(button()).toMatchObject({ disabled: false, textContent: '提交问题' });
  });

  test('a transport failure of the go-ahead uploads nothing and says the question was not sent', () => {
    ready(w);
    describeAs('my question');
    submit();
    // The single retry belongs to the upload. A go-ahead that fails in transport settles the form
    // at once, with the notice.
    w.calls[0].error?.({ kind: 'transport', message: 'down' });
    expect(notice()).toBe('提问没有发送成功，请检查网络后重试');
    expect(w.uploads).toHaveLength(0);
    expect(w.moves).toEqual([]);
    expect(button()).toMatchObject({ disabled: false, textContent: '提交问题' });
  });

  test('while a submission runs the button is disabled and shows the progress; a second tap starts nothing', () => {
    ready(w);
    describeAs('q');
    submit();
    expect(button()).toMatchObject({ disabled: true, textContent: '发送中…' });
    submit();
    // A click on a disabled button does nothing anyway, so this direct call is what checks the
    // component's own `sending` guard.
    w.cam.uploadCameraFile('/cache/photo1.jpg');
    expect(w.calls).toHaveLength(1);
    existed(w, { success: true });
    w.uploads[0].progress!(0.42);
    // The fraction is multiplied by 100, rounded down and held between 0 and 100, so 0.42 reads as
    // 42%.
    expect(button()).toMatchObject({ disabled: true, textContent: '发送中 42%' });
    // the retry is part of the same submission
    w.uploads[0].fail('down');
    submit();
    expect(w.calls).toHaveLength(1);
    expect(button()!.disabled).toBe(true);
    // The stored retry calls the inner `submit`, not `uploadCameraFile`, which would return at
    // once because the submission still counts as running.
    w.timers[0].fn();
    expect(w.calls).toHaveLength(2);
  });

  test('success cleans up and moves to the queue with the button still disabled; the next submission again has one retry', () => {
    ready(w);
    describeAs('q1');
    submit();
    existed(w, { success: true });
    w.uploads[0].success();
    expect(w.cleanups).toHaveBeenCalledTimes(1);
    expect(w.moves).toEqual(['queue']);
    expect(w.cam.attempts).toBe(0);
    // Success resets the attempt count but does not settle the form, so the button stays disabled
    // while the screen changes.
    expect(button()!.disabled).toBe(true);

    w.cam.uploadCameraFile('/cache/photo1.jpg');
    existed(w, { success: true });
    w.uploads[1].fail('down');
    expect(w.timers.map((t) => t.ms)).toEqual([1000]);
  });

  test('failing twice makes exactly two uploads, re-reading the form and the go-ahead, then keeps the question with a notice', () => {
    ready(w);
    describeAs('first words');
    submit();
    existed(w, { success: true });
    w.uploads[0].fail('HTTP 503');
    expect(w.cam.attempts).toBe(1);
    expect(w.moves).toEqual([]);
    expect(w.cleanups).not.toHaveBeenCalled();
    expect(w.timers).toHaveLength(1);
    expect(w.timers[0].ms).toBe(1000);

    // Edited between the two attempts: the retry reads the field again and asks for a new
    // go-ahead, so the second upload carries these words.
    describeAs('changed meanwhile');
    w.timers[0].fn();
    expect(w.calls).toHaveLength(2);
    existed(w, { success: true });
    expect(w.uploads).toHaveLength(2);
    expect(w.uploads[1].options.params.desc).toBe('changed meanwhile');
    w.uploads[1].fail('HTTP 503');
    expect(w.uploads).toHaveLength(2);
    expect(w.timers).toHaveLength(1);
    // The second failure finds the count at 1, so it settles the form instead of setting another
    // timer, and settling puts the count back to 0.
    expect(w.cam.attempts).toBe(0);
    expect(w.moves).toEqual([]);
    // the description and the photo stay for another try
    expect(w.cleanups).not.toHaveBeenCalled();
    expect((document.getElementById('askdesc') as HTMLTextAreaElement).value).toBe('changed meanwhile');
    expect(document.getElementById('askphoto')!.getAttribute('src')).toBe('blob:photo/cache/photo1.jpg');
    expect(notice()).toBe('提问没有发送成功，请检查网络后重试');
    expect(button()).toMatchObject({ disabled: false, textContent: '提交问题' });

    // one tap sends it again, the notice goes, and it again has one retry
    submit();
    // The notice is hidden as soon as the new attempt starts, before the server has answered.
    expect(notice()).toBeNull();
    existed(w, { success: true });
    w.uploads[2].success();
    expect(w.moves).toEqual(['queue']);
  });

  test('a description emptied before the retry ends the submission with the notice', () => {
    ready(w);
    describeAs('q');
    submit();
    existed(w, { success: true });
    w.uploads[0].fail('down');
    describeAs('');
    // The count is still 1 here, which marks this as a retry. That is why the form shows the
    // notice as well as the tip; an empty first attempt gives the tip alone.
    w.timers[0].fn();
    expect(w.tips).toEqual(['请输入正确的问题描述']);
    expect(notice()).toBe('提问没有发送成功，请检查网络后重试');
    expect(button()!.disabled).toBe(false);
  });

  test('a refusal in the server\'s words, twice: the notice says them and the question stays', () => {
    ready(w);
    describeAs('题目');
    submit();
    existed(w, { success: true });
    // The server's words from a first failure are dropped, because a retry follows. Only those of
    // the second failure reach the notice, and the `HTTP 507` message is not shown.
    w.uploads[0].fail('HTTP 507', '服务器存储空间不足，请稍后再试');
    w.timers[0].fn();
    existed(w, { success: true });
    w.uploads[1].fail('HTTP 507', '服务器存储空间不足，请稍后再试');
    expect(w.uploads).toHaveLength(2);
    expect(w.moves).toEqual([]);
    expect(w.cleanups).not.toHaveBeenCalled();
    expect((document.getElementById('askdesc') as HTMLTextAreaElement).value).toBe('题目');
    expect(notice()).toBe('服务器存储空间不足，请稍后再试');
  });

  test('a failure followed by a successful retry moves to the queue once', () => {
    ready(w);
    describeAs('q');
    submit();
    existed(w, { success: true });
    w.uploads[0].fail('down');
    w.timers[0].fn();
    existed(w, { success: true });
    w.uploads[1].success();
    expect(w.moves).toEqual(['queue']);
    expect(w.cleanups).toHaveBeenCalledTimes(1);
    expect(w.cam.attempts).toBe(0);
  });

  test('another photo rebuilds the form and binds the button to the new photo', () => {
    ready(w, '/cache/photo1.jpg');
    w.cam.capturePhoto();
    w.captures.at(-1)!.success('/cache/photo2.jpg');
    // Finds the second picture, since the rebuilt form reuses the same ids after the first has
    // been removed. Its load binds the new button to photo2's path.
    photoLoaded();
    describeAs('q');
    submit();
    existed(w, { success: true });
    expect(w.uploads.map((u) => u.path)).toEqual(['/cache/photo2.jpg']);
    expect(document.querySelectorAll('#asksubmit')).toHaveLength(1);
  });
});

// Without a slash `lastIndexOf` gives -1, and adding 1 makes the cut start at 0, so the whole
// string stays. In `/ends/with/` the last slash is at 10 and the length is 11, so nothing is left.
test.each([
  ['/cache/photo1.jpg', 'photo1.jpg'],
  ['file:///storage/emulated/0/Android/data/x/cache/1426.jpg', '1426.jpg'],
  ['noslash.jpg', 'noslash.jpg'],
  ['/ends/with/', ''],
])('the file name of %s is %j', (path, name) => {
  expect(filenameof(path)).toBe(name);
});

// These two paths skip the question form: they show the picture in an element the page already
// has, and do nothing if it is missing or is not an image.
test('the alternative capture paths show their photo in their own picture elements', () => {
  const w: World = setup('<img id="smallImage" style="display:none"><img id="largeImage" style="display:none"><div id="askcontent"></div>');
  const cam: Vorncamera = w.cam;
  cam.onDeviceReady();
  cam.capturePhotoEdit();
  w.captures[0].success('/cache/a.jpg');
  // The source number is handed to the device unchanged; the picture's place depends on the method
  // called, not on this number.
  cam.getPhoto(2);
  w.captures[1].success('/cache/b.jpg');
  expect((document.getElementById('smallImage') as HTMLImageElement).getAttribute('src')).toBe('blob:photo/cache/a.jpg');
  expect((document.getElementById('largeImage') as HTMLImageElement).getAttribute('src')).toBe('blob:photo/cache/b.jpg');
  expect((document.getElementById('smallImage') as HTMLImageElement).style.display).toBe('block');
});
