// Drafts kept on the device and on the learner's account: the learner's text per workbench scope (a
// group on `code`, a got code on `getcoderun`) and per code type, and the type last used. The device
// writes at once; the account gets the text a moment later, stamped by the server, so that another
// device opens the latest. Whichever was saved later wins, and the text it replaced is offered back once.
import type { KeyValueStore } from '../../platform/store';

export const DRAFT_PREFIX = 'vorndraft';
/** Quiet time after an edit before the text is written. */
export const DRAFT_SAVE_MS = 400;
/** Quiet time after an edit before the text goes to the account. */
export const DRAFT_PUSH_MS = 1500;

/** The account's side of the drafts (the server's mycode/getdraft and mycode/savedraft). */
export interface DraftRemote {
  pull(scope: string, type: string): Promise<{ text: string; updatedMs: number } | null>;
  /** Saves unless the account holds a text saved after `baseMs`; then that text comes back, not saved. */
  push(scope: string, type: string, text: string, baseMs: number): Promise<{ saved: boolean; text?: string; updatedMs: number } | null>;
}

/** What the screen does when the account and the device disagree. */
export interface DraftConflict {
  /** The account's text is the latest: it replaces `type`'s text in the editor (when `type` is shown). */
  replace(type: string, text: string): void;
  /** `text` was replaced by the latest; the learner may take it back once. */
  offer(type: string, text: string): void;
}

export class drafts {
  /** The text a type starts with; a draft equal to it is not kept. */
  starterOf: (type: string) => string | null = () => null;
  /** Set by the screen: how a disagreement shows. */
  conflict: DraftConflict = { replace: () => {}, offer: () => {} };

  private base: string;
  private remoteScope: string;
  private pending: { type: string; text: string } | null = null;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private pushTimer: ReturnType<typeof setTimeout> | undefined;
  private pushing = new Set<string>();

  /** `scope` names what the drafts belong to, e.g. "code|13800000001|13800000001". */
  constructor(private readonly store: KeyValueStore, scope: string, private readonly remote?: DraftRemote) {
    this.base = `${DRAFT_PREFIX}|${scope}`;
    this.remoteScope = accountscope(scope);
  }

  /** From now on the drafts belong to another scope (the learner left a group); what waits is written first. */
  moveTo(scope: string): void {
    this.flush();
    this.base = `${DRAFT_PREFIX}|${scope}`;
    this.remoteScope = accountscope(scope);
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
    // Nothing sent yet reads as the starter on the account too: opening a type does not send its
    // starter up, where it would stand as a later text over a draft another device sent meanwhile.
    if (this.remote && (this.store.getItem(key + '|sent') ?? this.starterOf(type)) !== text) {
      this.store.setItem(key + '|dirty', '1');
      this.schedulePush(type);
    }
  }

  /** Writes after a quiet spell; a later call replaces an earlier one of the same type. */
  later(type: string, text: string): void {
    if (this.pending && this.pending.type !== type) this.flush();
    this.pending = { type, text };
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = setTimeout(() => this.flush(), DRAFT_SAVE_MS);
  }

  /** Writes what waits, now (the page is being left, or the type changes), and sends it to the account. */
  flush(): void {
    const p = this.pending;
    this.cancel();
    if (p) this.put(p.type, p.text);
    if (this.pushTimer !== undefined) {
      clearTimeout(this.pushTimer);
      this.pushTimer = undefined;
      this.pushAll();
    }
  }

  /**
   * Compares the device's text of `type` with the account's: a text saved on the account after this
   * device last sent or read one is the latest and replaces the device's (whose unsent edits are
   * offered back); otherwise unsent edits of this device go up now.
   */
  async reconcile(type: string): Promise<void> {
    if (!this.remote) return;
    const key = `${this.base}|${type}`;
    const scope = this.remoteScope;
    let got: Awaited<ReturnType<DraftRemote['pull']>>;
    try {
      got = await this.remote.pull(scope, type);
    } catch {
      return;
    }
    if (scope !== this.remoteScope) return;
    const local = this.get(type);
    const seen = Number(this.store.getItem(key + '|base') ?? '0');
    if (got && got.updatedMs > seen) {
      const dirty = this.store.getItem(key + '|dirty') === '1';
      this.store.setItem(key + '|base', String(got.updatedMs));
      if (got.text !== (local ?? this.starterOf(type))) {
        this.store.setItem(key + '|sent', got.text);
        this.store.removeItem(key + '|dirty');
        this.put(type, got.text);
        this.conflict.replace(type, got.text);
        if (dirty && local !== null && local !== got.text) this.conflict.offer(type, local);
      }
      return;
    }
    if (this.store.getItem(key + '|dirty') === '1') this.pushOne(type);
  }

  private schedulePush(type: string): void {
    this.pushing.add(type);
    if (this.pushTimer !== undefined) clearTimeout(this.pushTimer);
    this.pushTimer = setTimeout(() => {
      this.pushTimer = undefined;
      this.pushAll();
    }, DRAFT_PUSH_MS);
  }

  private pushAll(): void {
    for (const type of [...this.pushing]) this.pushOne(type);
    this.pushing.clear();
  }

  private pushOne(type: string): void {
    const remote = this.remote;
    if (!remote) return;
    const key = `${this.base}|${type}`;
    const scope = this.remoteScope;
    const text = this.get(type) ?? this.starterOf(type) ?? '';
    const base = Number(this.store.getItem(key + '|base') ?? '0');
    remote.push(scope, type, text, base).then(
      (r) => {
        if (!r || scope !== this.remoteScope) return;
        if (r.saved) {
          this.store.setItem(key + '|base', String(r.updatedMs));
          // a text changed again since this one left is still to go
          if (this.get(type) === text) {
            this.store.setItem(key + '|sent', text);
            this.store.removeItem(key + '|dirty');
          }
          return;
        }
        // Another device saved since this one last looked, but the learner is writing here now: this
        // text is the later one and goes up over it; the other device's text is offered back once.
        this.store.setItem(key + '|base', String(r.updatedMs));
        if (typeof r.text === 'string' && r.text !== text) this.conflict.offer(type, r.text);
        this.pushOne(type);
      },
      () => undefined,
    );
  }

  private cancel(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    this.pending = null;
  }
}

/** The account's name of a device scope: the screen and the group or code, without the learner. */
export function accountscope(scope: string): string {
  const [screen = '', , id = ''] = scope.split('|');
  return `${screen}|${id}`;
}

/** The account's side over the API: form POSTs that outlive a page being left. */
export function draftremote(apiurl: string): DraftRemote {
  const call = async (path: string, params: Record<string, string>, post: boolean): Promise<unknown> => {
    const query = new URLSearchParams(params).toString();
    const res = await fetch(post ? `${apiurl}${path}` : `${apiurl}${path}?${query}`, {
      method: post ? 'POST' : 'GET',
      credentials: 'same-origin',
      // a body past what a browser lets outlive the page goes as a plain request
      keepalive: post && query.length < 60_000,
      cache: 'no-store',
      headers: { 'X-Requested-With': 'XMLHttpRequest', ...(post ? { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' } : {}) },
      body: post ? query : undefined,
    });
    const body = (await res.json()) as { success?: unknown; data?: unknown };
    return body.success === true ? body.data : undefined;
  };
  return {
    async pull(scope, type) {
      const d = (await call('mycode/getdraft', { scope, codetype: type }, false)) as { text?: unknown; updatedMs?: unknown } | null | undefined;
      return d && typeof d.text === 'string' && typeof d.updatedMs === 'number' ? { text: d.text, updatedMs: d.updatedMs } : null;
    },
    async push(scope, type, text, baseMs) {
      const d = (await call('mycode/savedraft', { scope, codetype: type, text, basems: String(baseMs) }, true)) as
        | { saved?: unknown; text?: unknown; updatedMs?: unknown }
        | undefined;
      if (!d || typeof d.updatedMs !== 'number') return null;
      return { saved: d.saved === true, text: typeof d.text === 'string' ? d.text : undefined, updatedMs: d.updatedMs };
    },
  };
}
