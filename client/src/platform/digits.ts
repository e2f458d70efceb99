// Random decimal digits from the platform's cryptographic source.

export function randomdigits(count: number): string {
  const out: string[] = [];
  const buf = new Uint8Array(64);
  while (out.length < count) {
    crypto.getRandomValues(buf);
    // 250 is the largest multiple of 10 below 256: dropping 250..255 keeps every digit equally likely.
    for (const b of buf) if (b < 250 && out.length < count) out.push(String(b % 10));
  }
  return out.join('');
}

export interface Uuid {
  /** A random decimal identifier of `count` digits. */
  digits(count: number): string;
}

export const uuidfactory = (): Uuid => ({ digits: randomdigits });
