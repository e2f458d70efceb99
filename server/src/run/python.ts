// Python 3: Debian's interpreter in isolated mode (-I: no environment variables, no user site, the
// script's folder not on the path) and unbuffered (-u), so a prompt written by input() shows before
// the learner types and the program's output and tracebacks keep their order on the one pipe.
//
// Only the standard library is there: the interpreter starts through a link in a folder of /tmp
// whose pyvenv.cfg leaves the system's site packages out (the host's extra Python packages). That
// costs a folder and a link at start and no mount (every sandbox would pay for one); the standard
// library itself is Debian's, read-only under /usr.
import { codeTypeRow } from '../../../protocol/codetypes';
import type { Program, ProgramLimits } from './program';

export const PYTHON = '/usr/bin/python3';
const SOURCE = codeTypeRow('PYTHON')!.sourceFile;

/** Makes the link and its pyvenv.cfg that the interpreter starts through. */
export const VENV = '/tmp/.venv';
export const PYTHON_START = `/usr/bin/mkdir -p ${VENV}/bin && printf 'home = /usr/bin\\ninclude-system-site-packages = false\\n' > ${VENV}/pyvenv.cfg && /usr/bin/ln -s ${PYTHON} ${VENV}/bin/python3 || exit 1`;

export function pythonProgram(code: string, limits: ProgramLimits): Program {
  return {
    files: [{ name: SOURCE, content: code }],
    // No compile: the program's bounds are in force before the interpreter starts. The run's group
    // holds its memory; the address-space limit (about twice that) only backs up the watchdog, so a
    // memory bomb ends with the same line as a C one rather than with a MemoryError.
    script: `exec 2>&1
${PYTHON_START}
compiled
ulimit -S -t "$1" && ulimit -H -t $(($1 + 1)) && ulimit -v "$2" || exit 1
exec ${VENV}/bin/python3 -I -u -X utf8 ${SOURCE}`,
    args: [String(limits.cpuSeconds), String((limits.memoryMb * 2 + 64) * 1024)],
    binds: [],
  };
}
