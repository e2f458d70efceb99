// Splits a learner's SQL text into statements and names each one's kind, reading quotes, comments and
// trigger bodies the way SQLite does; the engine's own compile (EXPLAIN) has the last word on what runs.

export interface SqlStatement {
  text: string;
  /** The first keyword in upper case ("SELECT", "UPDATE", "WITH", …). */
  keyword: string;
}

/** Statement texts in order; comments stay inside, empty statements are dropped. */
export function splitStatements(sql: string): SqlStatement[] {
  const out: SqlStatement[] = [];
  let start = 0;
  let i = 0;
  let words: string[] = [];
  let depth = 0; // BEGIN … END nesting inside CREATE TRIGGER
  const n = sql.length;
  const push = (end: number): void => {
    const text = sql.slice(start, end).trim();
    const kw = firstKeyword(text);
    if (kw) out.push({ text, keyword: kw });
  };
  while (i < n) {
    const c = sql[i];
    if (c === "'" || c === '"' || c === '`') {
      const close = sql.indexOf(c, i + 1);
      // a doubled quote is an escaped quote: the scan simply continues after it
      i = close < 0 ? n : close + 1;
      continue;
    }
    if (c === '[') {
      const close = sql.indexOf(']', i + 1);
      i = close < 0 ? n : close + 1;
      continue;
    }
    if (c === '-' && sql[i + 1] === '-') {
      const nl = sql.indexOf('\n', i);
      i = nl < 0 ? n : nl + 1;
      continue;
    }
    if (c === '/' && sql[i + 1] === '*') {
      const close = sql.indexOf('*/', i + 2);
      i = close < 0 ? n : close + 2;
      continue;
    }
    if (/[A-Za-z_]/.test(c)) {
      let j = i + 1;
      while (j < n && /[A-Za-z0-9_$]/.test(sql[j])) j++;
      const w = sql.slice(i, j).toUpperCase();
      if (words.length < 4) words.push(w);
      const isTrigger = words[0] === 'CREATE' && (words[1] === 'TRIGGER' || (words[2] === 'TRIGGER' && (words[1] === 'TEMP' || words[1] === 'TEMPORARY')));
      if (isTrigger) {
        if (w === 'BEGIN' || w === 'CASE') depth++;
        else if (w === 'END' && depth > 0) depth--;
      }
      i = j;
      continue;
    }
    if (c === ';' && depth === 0) {
      push(i + 1);
      start = i + 1;
      words = [];
    }
    i++;
  }
  push(n);
  return out;
}

export function firstKeyword(text: string): string {
  let i = 0;
  const n = text.length;
  while (i < n) {
    if (/\s/.test(text[i])) i++;
    else if (text.startsWith('--', i)) {
      const nl = text.indexOf('\n', i);
      i = nl < 0 ? n : nl + 1;
    } else if (text.startsWith('/*', i)) {
      const close = text.indexOf('*/', i + 2);
      i = close < 0 ? n : close + 2;
    } else break;
  }
  const m = /^[A-Za-z]+/.exec(text.slice(i));
  return m ? m[0].toUpperCase() : text.slice(i).replace(/;+$/, '').trim() ? '?' : '';
}

/** Statement kinds a run may not use: they reach files or change the engine's limits. */
export const REFUSED_KEYWORDS = new Set(['ATTACH', 'DETACH', 'VACUUM', 'PRAGMA']);

/** Functions refused wherever they appear in a compiled statement. */
export const REFUSED_FUNCTIONS = /^(load_extension|readfile|writefile|edit|fts3_tokenizer|sqlite_attach|sqlite_detach)\(/i;

/** The kind of a statement that failed or was stopped: a message only, never a table, even for a SELECT. */
export const FAILED = 'ERROR';
