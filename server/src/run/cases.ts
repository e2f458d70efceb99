// Programs for checking a code against test cases: one compile, whose product (a binary, or the Java
// classes in a jar) comes back out of the sandbox, then one short run per case in a sandbox of its
// own with that product and the case's input as files, the input on standard input. The expected
// outputs never enter a sandbox: the comparison is the server's.
import { COMPILE_FAILED, type Program } from './program';
import { JAVAC_FLAGS, JVM_RUN_FLAGS } from './java';
import type { RunBound } from './process';
import { PYTHON, PYTHON_BOOT } from './python';
import { codeTypeRow, type CodeTypeOf } from '../../../protocol/codetypes';

/** What a code type needs to be checked case by case. */
export type CaseKind = 'native' | 'java' | 'python' | 'sql';

/** How each type of the table that runs on the server is checked; a new one without it does not compile. */
const CASE_KINDS: { readonly [K in CodeTypeOf<'compiled' | 'interpreted' | 'sql'>]: CaseKind } = {
  C: 'native',
  CPLUS: 'native',
  JAVA: 'java',
  SQL: 'sql',
  PYTHON: 'python',
};

/** The way a type is checked (the SQL variants as SQL), or undefined for one that runs in the browser. */
export function caseKind(codeType: string): CaseKind | undefined {
  const id = codeTypeRow(codeType)?.id;
  return id !== undefined && Object.hasOwn(CASE_KINDS, id) ? CASE_KINDS[id as keyof typeof CASE_KINDS] : undefined;
}

/** Marks where the compile's product starts in its output (after any warnings). */
export const PRODUCT_MARK = '\u0001QM-PRODUCT\u0001';

// The product leaves as base64 on one line, so it passes the text output unharmed.
const LINKER_FLAG = "$( [ -x /usr/bin/ld.gold ] && echo -fuse-ld=gold )";

/** Compiles C or C++ and prints the binary; a failed compile prints the compiler's lines only. */
export function nativeCompile(codeType: 'C' | 'CPLUS', code: string, pchDir?: string): Program {
  const isC = codeType === 'C';
  const file = isC ? 'main.c' : 'main.cpp';
  const compiler = isC ? '/usr/bin/gcc -std=gnu11' : `/usr/bin/g++ -std=c++17 ${pchDir ? '-include /opt/qm/pch/qm.h' : ''}`;
  return {
    files: [{ name: file, content: code }],
    script: `exec 2>&1
compiling
${compiler} -O2 -pipe -fdiagnostics-color=never ${LINKER_FLAG} -o main ${file} -lm || exit ${COMPILE_FAILED}
printf '${PRODUCT_MARK}'
exec /usr/bin/base64 -w0 main`,
    args: [],
    binds: !isC && pchDir ? [{ src: pchDir, dest: '/opt/qm/pch' }] : [],
  };
}

/** javac in the sandbox (when the warm compiler is not up): the classes leave as a jar. */
export function javaCompile(className: string, code: string): Program {
  return {
    files: [{ name: className + '.java', content: code }],
    script: `exec 2>&1
compiling
/usr/bin/javac -J-XX:+UseSerialGC -J-XX:TieredStopAtLevel=1 -J-Xshare:auto -J-Xmx256m ${JAVAC_FLAGS.join(' ')} -d classes "$1.java" || exit ${COMPILE_FAILED}
/usr/bin/jar -J-XX:+UseSerialGC -J-Xshare:auto cf app.jar -C classes . >/dev/null || exit 1
printf '${PRODUCT_MARK}'
exec /usr/bin/base64 -w0 app.jar`,
    args: [className],
    binds: [],
  };
}

// Python's compile: the source is read as the interpreter would (a syntax error has its usual lines),
// and the product is the source itself. Only double quotes inside: the script passes it in single ones.
const PY_CHECK = `import sys, traceback
try:
    compile(open("main.py", "rb").read(), "main.py", "exec")
except (SyntaxError, ValueError) as e:
    sys.stderr.write("".join(traceback.format_exception_only(type(e), e)))
    sys.exit(${COMPILE_FAILED})
`;

/** Checks a Python program's syntax once; its source is what each case then runs. */
export function pythonCompile(code: string): Program {
  return {
    files: [{ name: 'main.py', content: code }],
    script: `exec 2>&1
compiling
${PYTHON} -I -S -c '${PY_CHECK}' || exit ${COMPILE_FAILED}
printf '${PRODUCT_MARK}'
exec /usr/bin/base64 -w0 main.py`,
    args: [],
    binds: [],
  };
}

/**
 * The compile's outcome from its output and exit status: the product, or the compiler's lines.
 * `bound` is set when the compile itself was stopped (its time or memory).
 */
export function compileOutcome(output: string, exitCode: number | null | undefined, bound: RunBound | undefined): { product: Buffer } | { diagnostics: string } {
  const at = output.lastIndexOf(PRODUCT_MARK);
  if (bound === undefined && exitCode === 0 && at >= 0) {
    const product = Buffer.from(output.slice(at + PRODUCT_MARK.length).trim(), 'base64');
    if (product.length > 0) return { product };
  }
  const lines = (at >= 0 ? output.slice(0, at) : output).trimEnd();
  return { diagnostics: lines || '编译失败' };
}

// Standard error of a program that failed is shown after its output (an exception's trace, say);
// that of a program that did not fail stays out of the comparison.
const CASE_TAIL = `s=$?
if [ "$s" -ne 0 ]; then head -c 4096 /tmp/qm.err; fi
exit "$s"`;

/** One case of a compiled C or C++ program: the binary and the input as files. */
export function nativeCase(binary: Buffer, input: string, cpuSeconds: number): Program {
  return {
    files: [
      { name: 'main', content: binary },
      { name: 'case.in', content: input },
    ],
    script: `chmod 755 main || exit 1
compiled
ulimit -S -t "$1" && ulimit -H -t $(($1 + 1)) || exit 1
./main < case.in 2>/tmp/qm.err
${CASE_TAIL}`,
    args: [String(cpuSeconds)],
    binds: [],
  };
}

/** One case of a Java program: its jar (the warm compiler's or javac's) and the input as files. */
export function javaCase(jar: Buffer, mainClass: string, input: string, limits: { cpuSeconds: number; memoryMb: number }, launcherDir: string): Program {
  return {
    files: [
      { name: 'app.jar', content: jar },
      { name: 'case.in', content: input },
    ],
    script: `compiled
ulimit -S -t "$2" && ulimit -H -t $(($2 + 1)) || exit 1
/usr/bin/java ${JVM_RUN_FLAGS(limits.memoryMb).join(' ')} -cp app.jar:/opt/qm/java QmMain "$1" < case.in 2>/tmp/qm.err
${CASE_TAIL}`,
    args: [mainClass, String(limits.cpuSeconds)],
    binds: [{ src: launcherDir, dest: '/opt/qm/java' }],
  };
}

/** One case of a Python program, run as a run runs it (isolated, standard library only). */
export function pythonCase(source: Buffer, input: string, limits: { cpuSeconds: number; memoryMb: number }): Program {
  return {
    files: [
      { name: 'main.py', content: source },
      { name: 'case.in', content: input },
    ],
    script: `compiled
ulimit -S -t "$1" && ulimit -H -t $(($1 + 1)) && ulimit -v "$2" || exit 1
${PYTHON} -I -S -c '${PYTHON_BOOT}' < case.in 2>/tmp/qm.err
${CASE_TAIL}`,
    args: [String(limits.cpuSeconds), String((limits.memoryMb * 2 + 64) * 1024)],
    binds: [],
  };
}

interface SqlResultLike {
  type?: unknown;
  tip?: unknown;
  fields?: unknown;
  values?: unknown;
}

/**
 * The text of an SQL run's results, as a case compares it: each row of each SELECT on a line of
 * its own, the cells joined by "|" (NULL as nothing); a failed statement gives its message. Other
 * statements (CREATE, INSERT…) print nothing.
 */
export function sqlResultText(json: string): { text: string; failed: boolean } {
  let parsed: unknown;
  try {
    parsed = JSON.parse(json);
  } catch {
    return { text: json, failed: true };
  }
  if (typeof parsed === 'string') return { text: parsed, failed: true };
  if (!Array.isArray(parsed)) return { text: '', failed: true };
  const lines: string[] = [];
  let failed = false;
  for (const r of parsed as SqlResultLike[]) {
    if (r.type === 'ERROR') {
      failed = true;
      lines.push(String(r.tip ?? ''));
      continue;
    }
    if (Array.isArray(r.values) && Array.isArray(r.fields)) {
      for (const row of r.values as unknown[][]) lines.push(row.map((v) => (v === null || v === undefined ? '' : String(v))).join('|'));
    }
  }
  return { text: lines.length ? lines.join('\n') + '\n' : '', failed };
}
