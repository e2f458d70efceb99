// Python 3: Debian's interpreter in isolated mode (-I: no environment variables, no user site, the
// script's folder not on the path) and unbuffered (-u), so a prompt written by input() shows before
// the learner types and the program's output and tracebacks keep their order on the one pipe.
//
// Only the standard library is there: -S leaves the site packages out (the host's extra Python
// packages), and starts some 5 ms sooner for it. What `site` would have given a program that
// learners use (exit(), quit() and help()) the start-up below gives instead; it then runs the learner's file
// as the main module, and leaves its own frames out of a traceback, so a traceback reads as it would
// under a plain `python3 main.py`.
import { codeTypeRow } from '../../../protocol/codetypes';
import type { Program, ProgramLimits } from './program';

export const PYTHON = '/usr/bin/python3';
const SOURCE = `/work/${codeTypeRow('PYTHON')!.sourceFile}`;

/** Run with -c: no single quote in it, since the script passes it in single quotes. */
export const PYTHON_BOOT = `def _qm():
    import sys, builtins, _sitebuiltins, __main__
    g = __main__.__dict__
    del g["_qm"]
    builtins.exit = _sitebuiltins.Quitter("exit", "Ctrl-D (i.e. EOF)")
    builtins.quit = _sitebuiltins.Quitter("quit", "Ctrl-D (i.e. EOF)")
    builtins.help = _sitebuiltins._Helper()
    def hook(t, v, tb):
        while tb is not None and tb.tb_frame.f_code.co_filename == "<string>":
            tb = tb.tb_next
        sys.__excepthook__(t, v.with_traceback(tb) if isinstance(v, BaseException) else v, tb)
    sys.excepthook = hook
    sys.argv[:] = ["${SOURCE.slice('/work/'.length)}"]
    with open("${SOURCE}", "rb") as f:
        code = compile(f.read(), "${SOURCE}", "exec")
    g["__file__"] = "${SOURCE}"
    exec(code, g)
_qm()
`;

export function pythonProgram(code: string, limits: ProgramLimits): Program {
  return {
    files: [{ name: SOURCE.slice('/work/'.length), content: code }],
    // No compile: the program's bounds are in force before the interpreter starts. The run's group
    // holds its memory; the address-space limit (about twice that) only backs up the watchdog, so a
    // memory bomb ends with the same line as a C one rather than with a MemoryError.
    script: `exec 2>&1
compiled
ulimit -S -t "$1" && ulimit -H -t $(($1 + 1)) && ulimit -v "$2" || exit 1
exec ${PYTHON} -I -S -u -c '${PYTHON_BOOT}'`,
    args: [String(limits.cpuSeconds), String((limits.memoryMb * 2 + 64) * 1024)],
    binds: [],
  };
}
