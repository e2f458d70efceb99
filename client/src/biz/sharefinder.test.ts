// @vitest-environment happy-dom
import { beforeEach, expect, test } from 'vitest';
import type { AjaxRecord } from '../platform/http';
import { showdifftime } from '../common/dateutils';
import { buildsearchform, makesearch } from './sharefinder';
import type { ItemTools } from './shareitem';

/**
 * Text and image paths pass through unchanged, and showtext throws, so a description that got
 * folded would fail the test.
 */
const tools: ItemTools = {
  brief: (t) => t,
  countlines: () => 1,
  showtext: () => { throw new Error('a search result is never folded'); },
  getsmallimg: (p) => p,
  showdifftime,
  run: () => {},
  refresh: () => {},
};

/**
 * Requests are collected here and never answered by themselves; a test plays the server by calling
 * success or error on the record.
 */
let sent: AjaxRecord[];
let notices: string[];
let list: HTMLElement;
let field: HTMLInputElement;
let button: HTMLButtonElement;
let search: () => void;

/**
 * The success handler awaits getnow before it fills the list and enables the button, so the tests
 * let a few microtasks run first.
 */
const settle = async () => { for (let i = 0; i < 4; i++) await Promise.resolve(); };
const share = (uuid: string, desc = '') => ({ uuid, userId: '13900000001', shareDate: '2015-04-07 17:00:00', codeTypeName: 'C语言', goldcoin: 0, gotten: false, desc, qimageUrl: '' });

beforeEach(() => {
  sent = [];
  notices = [];
  document.body.innerHTML = '<ul id="add"></ul>';
  list = document.getElementById('add')!;
  const form = buildsearchform();
  field = form.field;
  button = form.button;
  document.body.append(form.form);
  // Month 3 is April, so the clock stands 7 minutes 21 seconds after the shareDate of the sample
  // share, which is shown as 7分钟前.
  search = makesearch({ apiurl: '/api/', ajax: (r) => { sent.push(r); }, getnow: async () => new Date(2015, 3, 7, 17, 7, 21), showtip: (t) => notices.push(t), tools }, field, button, list);
});

test('the field asks for the numeric keypad and shows its placeholder', () => {
  expect(field.id).toBe('mobileid');
  expect(field.type).toBe('tel');
  expect(field.placeholder).toBe('输入作业编码搜索');
  expect(button.textContent).toBe('搜索');
});

// Only the exact empty string is refused, as the value is not trimmed. The refusal enables the
// button again, which lets the second search go out.
test('an empty field shows the notice and sends nothing; blanks are sent as typed', () => {
  search();
  expect(notices).toEqual(['请输入作业编码！']);
  expect(sent).toHaveLength(0);
  expect(button.disabled).toBe(false);
  field.value = '   ';
  search();
  expect(sent[0].data).toEqual({ sequencecode: '   ' });
});

test('only the first of several records is shown, whole, and a second tap meanwhile does nothing', async () => {
  field.value = '123456';
  search();
  // Returns at once, because the first call disabled the button and its request is still open.
  search();
  expect(sent).toHaveLength(1);
  expect(button.disabled).toBe(true);
  sent[0].success!({ success: true, data: [share('a', '长'.repeat(80)), share('b')] });
  await settle();
  expect(list.children).toHaveLength(1);
  expect((list.firstElementChild as HTMLElement).dataset.uuid).toBe('a');
  expect(list.querySelector('.share-desc')!.textContent).toBe('长'.repeat(80));
  expect(list.querySelector('.share-time')!.textContent).toBe('7分钟前');
  expect(button.disabled).toBe(false);
});

// A successful reply without data is treated like an empty list.
test.each([
  ['no records', { success: true, data: [] }, '你所查询的作业已不存在！'],
  ['no data', { success: true }, '你所查询的作业已不存在！'],
  ['a refusal', { success: false, desc: '<b>不行</b>' }, '<b>不行</b>'],
])('%s: one line of text', async (_name, reply, line) => {
  field.value = '123456';
  search();
  sent[0].success!(reply);
  await settle();
  expect(list.children).toHaveLength(1);
  expect(list.textContent).toBe(line);
  // Markup in the server's text has to appear as plain characters, so no b element may exist.
  expect(list.querySelector('b')).toBeNull();
  expect(button.disabled).toBe(false);
});

test('a new search empties the list at once; a transport failure enables the button again', () => {
  // An old entry is put in to show that the list is emptied before any reply arrives.
  list.append(document.createElement('li'));
  field.value = '123456';
  search();
  expect(list.children).toHaveLength(0);
  // The error handler does its work synchronously, so no settling is needed here.
  sent[0].error!({ kind: 'transport', message: 'down' });
  expect(button.disabled).toBe(false);
  expect(notices).toEqual([]);
});
