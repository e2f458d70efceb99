// @vitest-environment happy-dom
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { back } from '../platform/toolkit';
import { modal as makemodal } from './modal';

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = '';
});
afterEach(() => vi.useRealTimers());

/**
 * Finds a dialog button by its exact label and taps it. Pending timers are then run to the end, so
 * that the close and the continuation that follows it are over when this returns.
 */
const press = (label: string) => {
  const button = [...document.querySelectorAll<HTMLButtonElement>('#vornconfirm button')].find((b) => b.textContent === label)!;
  button.click();
  vi.runAllTimers();
};

test('each button runs its continuation after the dialog has closed; a second opening runs the second call\'s continuations', () => {
  const modal = makemodal();
  const ran: string[] = [];
  modal.showConfirm('选中题目', '当前题目没有标题，是否完善标题?', () => ran.push('sure 1'), () => ran.push('cancel 1'));
  expect(document.querySelector('#vornconfirm h2')!.textContent).toBe('选中题目');
  expect([...document.querySelectorAll('#vornconfirm button')].map((b) => b.textContent)).toEqual(['取消', '确认']);
  press('确认');
  expect(ran).toEqual(['sure 1']);

  modal.showConfirm('<i>t</i>', 'm', () => ran.push('sure 2'), () => ran.push('cancel 2'));
  // The dialog is built at the first opening and reused, so a second call must not add another
  // element with the same id.
  expect(document.querySelectorAll('#vornconfirm')).toHaveLength(1);
  // The title is set as text, so the tags appear as typed characters.
  expect(document.querySelector('#vornconfirm h2')!.textContent).toBe('<i>t</i>');
  press('取消');
  expect(ran).toEqual(['sure 1', 'cancel 2']);
});

test('a tap on the dimmed page does not close the dialog', () => {
  const modal = makemodal();
  modal.showConfirm('t', 'm');
  // Neither the screen nor the frame may act as a cancel button; only the two buttons or the back
  // action lead to a continuation.
  (document.querySelector('.tk-popup-screen') as HTMLElement).click();
  (document.querySelector('.tk-popup-frame') as HTMLElement).click();
  vi.runAllTimers();
  expect((document.querySelector('.tk-popup-frame') as HTMLElement).hidden).toBe(false);
});

test('a dialog closed by the back action runs its cancel continuation, even after an earlier "确认"', () => {
  const modal = makemodal();
  const ran: string[] = [];
  modal.showConfirm('t', 'm', () => ran.push('sure 1'));
  press('确认');
  modal.showConfirm('t', 'm', () => ran.push('sure 2'), () => ran.push('cancel 2'));
  back();
  vi.runAllTimers();
  // The first tap left the tag at "sure". Reopening clears it, so closing with back falls to the
  // cancel branch; without the reset, "sure 2" would run.
  expect(ran).toEqual(['sure 1', 'cancel 2']);
});
