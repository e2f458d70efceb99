// C (gcc, C11 with GNU extensions) and C++ (g++, C++17): compile and run in one sandbox. Standard
// output and error share one pipe, unbuffered (stdbuf), so a prompt without a line break shows at
// once and the two streams keep their order.
import { existsSync } from 'node:fs';
import { COMPILE_FAILED, type Program, type ProgramLimits } from './program';

// gold links a small program some 40 ms sooner than the default linker (libstdc++ above all).
const LINKER = existsSync('/usr/bin/ld.gold') ? '-fuse-ld=gold' : '';

const RUN = `compiled
ulimit -S -t "$1" && ulimit -H -t $(($1 + 1)) && ulimit -v "$2" || exit 1
exec /usr/bin/stdbuf -o0 -e0 ./main`;

/** The compile command of a C run (part of what names its compiled program in the cache). */
export const C_COMPILE = `/usr/bin/gcc -std=gnu11 -O2 -pipe -fdiagnostics-color=never ${LINKER} -o main main.c -lm`;

/** The same for C++, with the precompiled header when there is one. */
export function cppCompile(pchDir?: string): string {
  const include = pchDir ? '-include /opt/qm/pch/qm.h' : '';
  return `/usr/bin/g++ -std=c++17 -O2 -pipe -fdiagnostics-color=never ${include} ${LINKER} -o main main.cpp -lm`;
}

/**
 * `keep`: the script hands the compiled program to the server (qm_keep, over the script's own
 * descriptor) as soon as the compiler is done, before the program runs.
 */
function compileAndRun(source: string, code: string, command: string, limits: ProgramLimits, binds: Program['binds'], keep: boolean): Program {
  return {
    files: [{ name: source, content: code }],
    script: `exec 2>&1
compiling
${command} || exit ${COMPILE_FAILED}
${keep ? 'qm_keep main\n' : ''}${RUN}`,
    args: [String(limits.cpuSeconds), String(limits.memoryMb * 1024)],
    binds,
  };
}

export function cProgram(code: string, limits: ProgramLimits, keep = false): Program {
  return compileAndRun('main.c', code, C_COMPILE, limits, [], keep);
}

/** `pchDir` holds qm.h and its precompiled qm.h.gch (iostream), built with the same flags. */
export function cppProgram(code: string, limits: ProgramLimits, pchDir?: string, keep = false): Program {
  return compileAndRun('main.cpp', code, cppCompile(pchDir), limits, pchDir ? [{ src: pchDir, dest: '/opt/qm/pch' }] : [], keep);
}

/** A program compiled before from the same source: no compile, its own copy of the program in /work. */
export function compiledProgram(binary: Buffer, limits: ProgramLimits): Program {
  return {
    files: [{ name: 'main', content: binary }],
    script: `exec 2>&1
chmod 755 main || exit 125
${RUN}`,
    args: [String(limits.cpuSeconds), String(limits.memoryMb * 1024)],
    binds: [],
  };
}

export const CPP_PCH_FLAGS = ['-std=c++17', '-O2', '-pipe', '-fdiagnostics-color=never'];
export const CPP_PCH_HEADER = '#include <iostream>\n';
