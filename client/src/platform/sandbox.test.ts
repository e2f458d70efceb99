/// <reference types="node" />
import { describe, expect, test } from 'vitest';
import { readFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { resolve } from 'node:path';
import { HTML_PAGE, HTML_POLICY, STILL_PAGE, withpolicy } from './sandbox';
import { STATIC_POLICY } from './staticpage';

describe('sandbox', () => {
  test('the runner page allows exactly its own script, workers from blobs, and no network', () => {
    const html = readFileSync(resolve(import.meta.dirname, '../../public/sandbox/jsrun.html'), 'utf8');
    const policy = /http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(html)?.[1] ?? '';
    const script = /<script>([\s\S]*)<\/script>/.exec(html)?.[1] ?? '';
    // A policy hash covers the exact text between the script tags, whitespace included, so any
    // edit to the runner's script needs a new hash in the page's policy.
    const hash = createHash('sha256').update(script, 'utf8').digest('base64');
    expect(policy).toContain(`'sha256-${hash}'`);
    expect(policy).toMatch(/^default-src 'none';/);
    expect(policy).not.toMatch(/connect-src|unsafe-inline|\*/);
    expect(policy).toContain('worker-src blob:');
  });

  test('the no-network policy goes first, after a doctype when there is one', () => {
    const meta = `<meta http-equiv="Content-Security-Policy" content="${HTML_POLICY}">`;
    // Whitespace before a doctype stays where it was, and the doctype match ignores case; without
    // a doctype the policy simply leads the text.
    const cases: [string, string][] = [
      ['<!Doctype html>\n<html></html>', `<!Doctype html>${meta}\n<html></html>`],
      ['  <!DOCTYPE html><p>x', `  <!DOCTYPE html>${meta}<p>x`],
      ['<h1>x</h1>', `${meta}<h1>x</h1>`],
      ['', meta],
    ];
    for (const [input, output] of cases) expect(withpolicy(input)).toBe(output);
    expect(HTML_POLICY).toMatch(/^default-src 'none';/);
    expect(HTML_POLICY).not.toMatch(/connect-src|allow-same-origin/);
  });

  test('the frame pages of learners\' HTML: a live page under the page policy, a still page whose only script is its loader', () => {
    // The leading slash is dropped because resolve would take the page path as absolute and
    // discard the public folder.
    const read = (page: string) => readFileSync(resolve(import.meta.dirname, '../../public', page.slice(1)), 'utf8');
    const parts = (html: string) => ({
      policy: /http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(html)?.[1] ?? '',
      script: /<script>([\s\S]*)<\/script>/.exec(html)?.[1] ?? '',
    });
    const live = parts(read(HTML_PAGE));
    const still = parts(read(STILL_PAGE));
    // The live page repeats the policy as literal text, so the constant and the page must change
    // together.
    expect(live.policy).toBe(HTML_POLICY);
    // One loader for both, and the still page's policy names exactly it.
    expect(still.script).toBe(live.script);
    const hash = createHash('sha256').update(still.script, 'utf8').digest('base64');
    // The still page's policy is the static one with a single script-src directive inserted right
    // after default-src; every other directive must match character for character.
    expect(still.policy).toBe(STATIC_POLICY.replace("default-src 'none';", `default-src 'none'; script-src 'sha256-${hash}';`));
    // The pattern stops at the next semicolon, so an unsafe keyword in another directive, such as
    // one for styles, does not trip it.
    expect(still.policy).not.toMatch(/script-src[^;]*unsafe/);
  });
});
