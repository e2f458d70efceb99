// Compiler diagnostics in a run's console text: gcc and g++ write "main.c:4:5: error: …", javac
// "Test.java:3: error: …" (or "错误:"), each starting a line. The raw text stays in the console; these
// only say which lines of the editor to mark.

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
