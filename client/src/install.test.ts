// What a phone needs to install the app to its home screen: the manifest's icons as they are on disk,
// and every screen naming the manifest and the touch icon.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from 'vitest';

const root = join(import.meta.dirname, '..');

/** Width and height from a PNG's header chunk. */
function pngSize(file: string): [number, number] {
  const b = readFileSync(join(root, 'public', file));
  expect(b.subarray(1, 4).toString()).toBe('PNG');
  return [b.readUInt32BE(16), b.readUInt32BE(20)];
}

test('the manifest has PNG icons of 192 and 512 and a maskable one, each of its stated size', () => {
  const manifest = JSON.parse(readFileSync(join(root, 'public/manifest.webmanifest'), 'utf8')) as {
    icons: { src: string; sizes: string; type: string; purpose?: string }[];
  };
  const png = manifest.icons.filter((i) => i.type === 'image/png');
  expect(png.map((i) => i.sizes).sort()).toEqual(['192x192', '512x512', '512x512']);
  expect(png.some((i) => i.purpose === 'maskable')).toBe(true);
  for (const icon of png) expect(pngSize(icon.src.slice(1)).join('x')).toBe(icon.sizes);
  expect(pngSize('apple-touch-icon.png')).toEqual([180, 180]);
});

test('every screen names the manifest and the touch icon', () => {
  const screens = readdirSync(join(root, 'screens')).filter((f) => f.endsWith('.html'));
  expect(screens.length).toBeGreaterThan(10);
  for (const name of screens) {
    const html = readFileSync(join(root, 'screens', name), 'utf8');
    expect(html, name).toContain('<link rel="manifest" href="/manifest.webmanifest">');
    expect(html, name).toContain('<link rel="apple-touch-icon" href="/apple-touch-icon.png">');
  }
});
