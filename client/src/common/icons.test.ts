// @vitest-environment happy-dom
import { expect, test } from 'vitest';
import { icon, iconnames } from './moreicons';

test.each<[string, Parameters<typeof icon>[1], string | null, string]>([
  ['the default look', undefined, 'icon icon-play', 'none'],
  ['classes of its own', 'icon hb-back-icon', 'icon hb-back-icon icon-play', 'none'],
  ['no classes, filled', { cls: null, filled: true }, null, 'currentColor'],
])('an icon with %s', (_name, look, cls, fill) => {
  const svg = icon('play', look);
  expect(svg.getAttribute('class')).toBe(cls);
  expect(svg.getAttribute('fill')).toBe(fill);
  expect(svg.querySelector('path')?.getAttribute('d')).toBe('M8 5.5v13l10.5-6.5z');
});

test('every icon has a path; an unknown name gives an empty one', () => {
  for (const name of iconnames()) expect(icon(name).querySelector('path')).not.toBeNull();
  expect(icon('nosuch').childNodes).toHaveLength(0);
});

test('the shell\'s icons and the screens\' set share one lookup', async () => {
  const shell = await import('./icons');
  for (const name of ['back', 'user', 'code', 'camera', 'refresh', 'check', 'group', 'plus', 'logout']) expect(shell.icon(name).querySelector('path'), name).not.toBeNull();
  // The screens' set, once loaded, adds to the same lookup.
  expect(shell.icon('download').querySelector('path')).not.toBeNull();
});
