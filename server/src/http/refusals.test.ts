/*
 * Checks every entry of the refusal catalogue, so an added one is covered too.
 */
import { expect, test } from 'vitest';
import { REFUSALS } from './refusals';

test('each refusal has its own code, an HTTP status and a text', () => {
  const entries = Object.values(REFUSALS);
  // A Set drops duplicates, so a shared code makes it smaller than the list.
  expect(new Set(entries.map((r) => r.code)).size).toBe(entries.length);
  for (const r of entries) {
    expect(r.code).toMatch(/^QM_[A-Z_]+$/);
    expect([200, 400, 403, 404, 409, 413, 415, 500, 503, 507]).toContain(r.status);
    expect(r.text.trim()).not.toBe('');
  }
});
