// Where the server's helper processes (the spawners, the SQL engines) start from: the TypeScript
// sources through the loader when the server itself runs from them (tests, benchmarks), or the built
// files beside the built server (`npm start`), which start as plain Node with nothing to compile.
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const built = import.meta.url.endsWith('.js');

function findRoot(dir: string): string {
  for (let d = dir; ; d = dirname(d)) {
    if (existsSync(join(d, 'package.json'))) return d;
    if (dirname(d) === d) return dir;
  }
}

/** The repository's folder (the one with package.json), from the sources and from the built server alike. */
export const repoRoot = findRoot(here);

/**
 * Node's arguments that start one helper: its built file, or its source through the loader. `small`:
 * flags for a helper that holds little (a small heap, no helper threads of V8's own), given to the
 * built file only, since the loader itself needs more to start quickly.
 */
export function helperArgs(name: 'spawner-child' | 'sql-child', small: string[] = []): string[] {
  return built ? [...small, join(repoRoot, 'dist/server/run', `${name}.js`)] : ['--import', 'tsx', join(repoRoot, 'server/src/run', `${name}.ts`)];
}
