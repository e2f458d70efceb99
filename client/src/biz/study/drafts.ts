// Drafts kept on the device: the learner's text per workbench scope (a group on `code`, a got code on
// `getcoderun`) and per code type, and the type last used. They live in the local store only.
import type { KeyValueStore } from '../../platform/store';

export const DRAFT_PREFIX = 'vorndraft';
/** Quiet time after an edit before the text is written. */
export const DRAFT_SAVE_MS = 400;

export class drafts {
  /** The text a type starts with; a draft equal to it is not kept. */
  starterOf: (type: string) => string | null = () => null;

  private base: string;
  private pending: { type: string; text: string } | null = null;
  private timer: ReturnType<typeof setTimeout> | undefined;

  /** `scope` names what the drafts belong to, e.g. "code|13800000001|13800000001". */
  constructor(private readonly store: KeyValueStore, scope: string) {
    this.base = `${DRAFT_PREFIX}|${scope}`;
  }

  /** From now on the drafts belong to another scope (the learner left a group); what waits is written first. */
  moveTo(scope: string): void {
    this.flush();
    this.base = `${DRAFT_PREFIX}|${scope}`;
  }

  /** The type last worked on in this scope, if any. */
  lastType(): string | null {
    return this.store.getItem(`${this.base}|type`);
  }

  get(type: string): string | null {
    if (this.pending?.type === type) return this.pending.text;
    return this.store.getItem(`${this.base}|${type}`);
  }

  /** Writes at once. */
  put(type: string, text: string): void {
    if (this.pending?.type === type) this.cancel();
    const key = `${this.base}|${type}`;
    if (text === this.starterOf(type)) this.store.removeItem(key);
    else this.store.setItem(key, text);
    this.store.setItem(`${this.base}|type`, type);
  }

  /** Writes after a quiet spell; a later call replaces an earlier one of the same type. */
  later(type: string, text: string): void {
    if (this.pending && this.pending.type !== type) this.flush();
    this.pending = { type, text };
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = setTimeout(() => this.flush(), DRAFT_SAVE_MS);
  }

  /** Writes what waits, now (the page is being left, or the type changes). */
  flush(): void {
    const p = this.pending;
    this.cancel();
    if (p) this.put(p.type, p.text);
  }

  private cancel(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    this.pending = null;
  }
}
