// Page weight: the JS and CSS that each screen's page loads at start, gzipped, against its goal (home:
// 15 KB) or budget. Dynamic imports (loaded later, on demand: the photo question, the name popup, a
// code type's grammar) are listed apart and not counted; the editor pages name their editor up front.
import { readFileSync, readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';

const dir = resolve(process.env.QUILLMOOR_CLIENT_DIR || 'dist/client');
const EDITOR_PAGES = new Set(['code', 'getcoderun', 'desk']);
/** Home's goal; the other pages keep the project's budget; the editor pages are timed by bench/workbench.ts instead. */
const HOME_GOAL = 15;
const budget = (page: string) => (page === 'home' ? HOME_GOAL : EDITOR_PAGES.has(page) ? undefined : 45);

const strip = (url: string) => url.replace(/^\//, '').replace(/[?#].*$/, '');
/**
 * Pages share chunks, so each file is read and compressed once per run and its size reused for
 * later pages.
 */
const gz = new Map<string, number>();
function gzipped(file: string): number {
  if (!gz.has(file)) gz.set(file, gzipSync(readFileSync(join(dir, file)), { level: 9 }).length);
  return gz.get(file)!;
}

/** The page's start-up files: its tags, then every chunk they import statically. */
function startfiles(html: string): { files: Set<string>; lazy: Set<string> } {
  const files = new Set<string>();
  const lazy = new Set<string>();
  const queue: string[] = [];
  for (const m of html.matchAll(/<(?:script|link)\b[^>]*?\b(?:src|href)="([^"]+\.(?:js|css)(?:\?[^"]*)?)"/g)) queue.push(strip(m[1]));
  while (queue.length) {
    const file = queue.shift()!;
    if (files.has(file)) continue;
    files.add(file);
    if (!file.endsWith('.js')) continue;
    const code = readFileSync(join(dir, file), 'utf8');
    const base = file.slice(0, file.lastIndexOf('/') + 1);
    for (const m of code.matchAll(/(?:\bfrom|\bimport)\s*["'`](\.\/[^"'`]+)["'`]/g)) queue.push(base + strip(m[1].slice(2)));
    // Only literal "./" paths inside import(...) are found. They are noted but not queued, so what
    // a lazy chunk itself imports is not followed.
    for (const m of code.matchAll(/\bimport\(\s*["'`](\.\/[^"'`]+)["'`]\s*\)/g)) lazy.add(base + strip(m[1].slice(2)));
  }
  // Done after the walk, since a file named in a dynamic import may turn up later as a static one;
  // it then counts at start-up only.
  for (const f of files) lazy.delete(f);
  return { files, lazy };
}

const rows: string[][] = [['page', 'js KB', 'css KB', 'total KB', 'goal/budget KB', 'verdict', 'later (KB)']];
let over = 0;
for (const name of readdirSync(join(dir, 'screens')).filter((f) => f.endsWith('.html')).sort()) {
  const page = name.replace(/\.html$/, '');
  const { files, lazy } = startfiles(readFileSync(join(dir, 'screens', name), 'utf8'));
  let js = 0;
  let css = 0;
  for (const f of files) {
    if (f.endsWith('.css')) css += gzipped(f);
    else js += gzipped(f);
  }
  const lazyKB = [...lazy].reduce((n, f) => n + gzipped(f), 0) / 1024;
  const total = (js + css) / 1024;
  const limit = budget(page);
  const verdict = limit === undefined ? 'editor page' : total <= limit ? (page === 'home' ? 'met' : 'within') : page === 'home' ? 'MISSED' : 'OVER';
  if (verdict === 'OVER' || verdict === 'MISSED') over += 1;
  rows.push([page, (js / 1024).toFixed(1), (css / 1024).toFixed(1), total.toFixed(1), limit === undefined ? '-' : `${page === 'home' ? '≤ ' : ''}${limit}`, verdict, lazy.size ? lazyKB.toFixed(1) : '-']);
}
const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => r[i].length)));
for (const r of rows) console.log(r.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  '));
console.log(`\n${dir}: JS+CSS gzipped (level 9, KB of 1024 bytes) per page at start-up; ${over} page(s) past their goal or budget`);
