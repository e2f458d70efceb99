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

export function cProgram(code: string, limits: ProgramLimits): Program {
  return {
    files: [{ name: 'main.c', content: code }],
    script: `exec 2>&1
compiling
/usr/bin/gcc -std=gnu11 -O2 -pipe -fdiagnostics-color=never ${LINKER} -o main main.c -lm || exit ${COMPILE_FAILED}
${RUN}`,
    args: [String(limits.cpuSeconds), String(limits.memoryMb * 1024)],
    binds: [],
  };
}

/** `pchDir` holds qm.h and its precompiled qm.h.gch (iostream), built with the same flags. */
export function cppProgram(code: string, limits: ProgramLimits, pchDir?: string): Program {
  const include = pchDir ? '-include /opt/qm/pch/qm.h' : '';
  return {
    files: [{ name: 'main.cpp', content: code }],
    script: `exec 2>&1
compiling
/usr/bin/g++ -std=c++17 -O2 -pipe -fdiagnostics-color=never ${include} ${LINKER} -o main main.cpp -lm || exit ${COMPILE_FAILED}
${RUN}`,
    args: [String(limits.cpuSeconds), String(limits.memoryMb * 1024)],
    binds: pchDir ? [{ src: pchDir, dest: '/opt/qm/pch' }] : [],
  };
}

export const CPP_PCH_FLAGS = ['-std=c++17', '-O2', '-pipe', '-fdiagnostics-color=never'];
export const CPP_PCH_HEADER = '#include <iostream>\n';
