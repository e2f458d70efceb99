// An append-only text builder; pieces become text only when the buffer is turned into text.

export class stringbuffer {
  private pieces: unknown[] = [];

  append(value: unknown): this {
    this.pieces.push(value);
    return this;
  }

  toString(): string {
    return this.pieces.map((p) => (p === null || p === undefined ? '' : String(p))).join('');
  }

  clear(): void {
    this.pieces = [];
  }
}

export const stringbufferfactory = (): typeof stringbuffer => stringbuffer;
