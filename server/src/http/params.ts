// Reading request parameters: always texts, the first one when a name is repeated, bounded in length.
export class ParamError extends Error {}

type Source = unknown;

function raw(src: Source, name: string): unknown {
  if (!src || typeof src !== 'object') return undefined;
  return Object.prototype.hasOwnProperty.call(src, name) ? (src as Record<string, unknown>)[name] : undefined;
}

/** The parameter as text ('' when absent); longer than `max` characters is refused. */
export function param(src: Source, name: string, max = 256): string {
  let v = raw(src, name);
  if (Array.isArray(v)) v = v[0];
  if (typeof v !== 'string') return '';
  if (v.length > max) throw new ParamError(name);
  return v;
}

/** A parameter sent once per element (`name=a&name=b`). */
export function paramList(src: Source, name: string, maxItems: number, max = 256): string[] {
  const v = raw(src, name);
  const list = Array.isArray(v) ? v : v === undefined ? [] : [v];
  if (list.length > maxItems) throw new ParamError(name);
  return list.map((x) => {
    if (typeof x !== 'string' || x.length > max) throw new ParamError(name);
    return x;
  });
}

/** The page size setting, kept within what a list can sensibly answer. */
export function pageSize(setting: number): number {
  return Math.min(100, Math.max(1, Math.floor(setting) || 10));
}
