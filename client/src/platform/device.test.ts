/*
 * Checks when device-ready hooks run, using fake timers because the bridge becomes ready in a
 * zero-delay timeout.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest';

beforeEach(() => {
  vi.useFakeTimers();
  // Bridge state and queued hooks live at module level, so each test needs a freshly imported
  // copy.
  vi.resetModules();
  vi.stubGlobal('document', new EventTarget());
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

test('without the bridge no device-ready hook runs', async () => {
  const device = await import('./device');
  const ran: string[] = [];
  device.ondeviceready(() => ran.push('hook'));
  vi.runAllTimers();
  expect(ran).toEqual([]);
});

test('with the bridge every hook runs once, also one registered after the event', async () => {
  const device = await import('./device');
  const ran: string[] = [];
  device.ondeviceready(() => ran.push('early'));
  device.loaddevicebridge();
  device.loaddevicebridge();
  vi.runAllTimers();
  // The bridge is ready by now, so this hook gets its own timeout and needs another timer run.
  device.ondeviceready(() => ran.push('late'));
  vi.runAllTimers();
  expect(ran).toEqual(['early', 'late']);
});
