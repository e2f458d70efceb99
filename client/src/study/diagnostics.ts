// The errors in a console run's text, one reader per console type of the table of code types:
// compiler diagnostics (gcc and g++ write "main.c:4:5: error: …", javac "Test.java:3: error: …" or
// "错误:", each starting a line) and Python's traceback. The raw text stays in the console; these say
// which lines of the editor to mark and give the words shown above the raw text.
import { codeTypeRow, type ConsoleCodeType } from '../../../protocol/codetypes';

export interface Diagnostic {
  /** 1-based line of the learner's code. */
  line: number;
  /** 1-based column, 0 when the compiler gave none. */
  col: number;
  severity: 'error' | 'warning';
  message: string;
}

const SOURCE = /^(?:[\w./-]*\/)?[\w.-]+\.(?:c|cc|cpp|cxx|h|hpp|java)$/;
const LINE = /^([^\s:]+):(\d+):(?:(\d+):)?\s*(fatal error|error|错误|warning|警告)[:：]\s*(.*)$/;

export function parsediagnostics(text: string): Diagnostic[] {
  const out: Diagnostic[] = [];
  for (const raw of text.split('\n')) {
    const m = LINE.exec(raw.replace(/\r$/, ''));
    if (!m || !SOURCE.test(m[1])) continue;
    const line = Number(m[2]);
    if (!Number.isSafeInteger(line) || line < 1) continue;
    const severity = m[4] === 'warning' || m[4] === '警告' ? 'warning' : 'error';
    out.push({ line, col: m[3] ? Number(m[3]) : 0, severity, message: m[5] });
  }
  return out;
}

/** The words above a compiler's own text: which lines have errors, marked in the code. */
export function compilesummary(list: readonly Diagnostic[]): string | null {
  const lines = [...new Set(list.filter((d) => d.severity === 'error').map((d) => d.line))].sort((a, b) => a - b);
  if (lines.length === 0) return null;
  return `编译出错：第 ${lines.join('、')} 行（已在代码中标出，编译器的原文在下面）`;
}

const PYTHON_SOURCE = codeTypeRow('PYTHON')?.sourceFile ?? 'main.py';
const FRAME = /^ {2}File "([^"]*)", line (\d+)/;
const EXCEPTION = /^[A-Za-z_][\w.]*(?:Error|Exception|Exit|Interrupt|Warning|Iteration|Group)(?::\s?.*)?$/;

/**
 * A Python traceback at the end of a run: the line of the learner's code where it happened (the
 * innermost frame in their file) and the traceback's last line, the exception and its message.
 */
export function pythonerror(text: string): { line: number; message: string } | null {
  const lines = text.replace(/\r/g, '').split('\n');
  let line = 0;
  let message = '';
  let framed = false;
  for (let i = 0; i < lines.length; i++) {
    const frame = FRAME.exec(lines[i]);
    if (frame) {
      framed = true;
      const file = frame[1];
      if (file === PYTHON_SOURCE || file.endsWith('/' + PYTHON_SOURCE)) line = Number(frame[2]);
      message = '';
      continue;
    }
    // Only after a frame: a line the program printed itself is no traceback.
    if (framed && EXCEPTION.test(lines[i])) message = lines[i];
  }
  if (!message) return null;
  return { line: Number.isSafeInteger(line) ? line : 0, message: message.length > 300 ? `${message.slice(0, 300)}…` : message };
}

/** What a run's errors come to: the lines to mark, and the words above the raw text (or none). */
export interface RunErrors {
  list: Diagnostic[];
  summary: string | null;
}

function compileerrors(text: string): RunErrors {
  const list = parsediagnostics(text);
  return { list, summary: list.length ? compilesummary(list) : null };
}

function tracebackerrors(text: string): RunErrors {
  const found = pythonerror(text);
  if (!found) return { list: [], summary: null };
  if (found.line < 1) return { list: [], summary: `运行出错：${found.message}` };
  return {
    list: [{ line: found.line, col: 0, severity: 'error', message: found.message }],
    summary: `第 ${found.line} 行：${found.message}`,
  };
}

/** The reader of each console type's errors; a console type without one does not compile. */
export const ERROR_READERS: { readonly [K in ConsoleCodeType]: (text: string) => RunErrors } = {
  C: compileerrors,
  CPLUS: compileerrors,
  JAVA: compileerrors,
  PYTHON: tracebackerrors,
};
