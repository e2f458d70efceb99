// Files of ours that every run reuses: the Java launcher class and the C++ precompiled header. Built
// once per machine (per compiler version) into a cache folder that runs see read-only.
import { execFile } from 'node:child_process';
import { chmodSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { cachedFolder } from './cacheroot';
import { CPP_PCH_FLAGS, CPP_PCH_HEADER } from './c';
import { JAVAC_FLAGS, QM_MAIN } from './java';
import { QM_JAVAC } from './javac-server';

const run = promisify(execFile);

export interface Tools {
  /** Folder with QmMain.class, or undefined when javac is missing. */
  javaLauncher?: string;
  /** Folder with qm.h and qm.h.gch, or undefined when g++ is missing or the header failed. */
  cppPch?: string;
  /** What gcc and g++ say of their version (part of what names a compiled program in the cache). */
  cVersion?: string;
  cppVersion?: string;
}

async function version(cmd: string, args: string[]): Promise<string | undefined> {
  try {
    const r = await run(cmd, args, { timeout: 20_000 });
    return r.stdout + r.stderr;
  } catch {
    return undefined;
  }
}

/** A folder of the cache built once per key; without the cache (refused), the runs go without it. */
async function cached(name: string, key: string, build: (dir: string) => Promise<void>): Promise<string | undefined> {
  try {
    return await cachedFolder(name, key, build);
  } catch (err) {
    console.warn(`Quillmoor: the tools' cache folder is refused (${(err as Error).message}); runs go without the prepared ${name} files.`);
    return undefined;
  }
}

let tools: Promise<Tools> | undefined;

export function prepareTools(): Promise<Tools> {
  tools ??= (async () => {
    const out: Tools = {};
    const jv = await version('/usr/bin/javac', ['-version']);
    if (jv) {
      out.javaLauncher = await cached('java', jv + QM_MAIN + QM_JAVAC, async (dir) => {
        writeFileSync(join(dir, 'QmMain.java'), QM_MAIN);
        writeFileSync(join(dir, 'QmJavac.java'), QM_JAVAC);
        await run('/usr/bin/javac', [...JAVAC_FLAGS, '-d', dir, join(dir, 'QmMain.java'), join(dir, 'QmJavac.java')], { timeout: 60_000 });
        for (const f of readdirSync(dir)) chmodSync(join(dir, f), 0o644);
      });
    }
    out.cVersion = await version('/usr/bin/gcc', ['--version']);
    const gv = await version('/usr/bin/g++', ['--version']);
    out.cppVersion = gv;
    if (gv) {
      out.cppPch = await cached('pch', gv + CPP_PCH_FLAGS.join(' ') + CPP_PCH_HEADER, async (dir) => {
        writeFileSync(join(dir, 'qm.h'), CPP_PCH_HEADER);
        await run('/usr/bin/g++', [...CPP_PCH_FLAGS, '-x', 'c++-header', join(dir, 'qm.h'), '-o', join(dir, 'qm.h.gch')], { timeout: 120_000 });
        chmodSync(join(dir, 'qm.h'), 0o644);
        chmodSync(join(dir, 'qm.h.gch'), 0o644);
      });
    }
    return out;
  })();
  return tools;
}
