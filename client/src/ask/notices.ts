// The desk's notices on the learner's private topic: the private topic of their own run group.
import type { StompMessage } from '../platform/stompclient';

export interface AskNotice {
  cmd: string;
  data: Record<string, unknown>;
}

export function asktopic(userId: string): string {
  return `/user/ss/run/MYCODE${userId}`;
}

/** The notice a message carries, or undefined for anything else on that topic. */
export function readnotice(message: Pick<StompMessage, 'body'>): AskNotice | undefined {
  try {
    const parsed: unknown = JSON.parse(message.body);
    if (!parsed || typeof parsed !== 'object') return undefined;
    const { cmd, data } = parsed as { cmd?: unknown; data?: unknown };
    if (typeof cmd !== 'string' || !data || typeof data !== 'object') return undefined;
    return { cmd, data: data as Record<string, unknown> };
  } catch {
    return undefined;
  }
}

export const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/**
 * Tells the server, as the page goes away, that its side of a live-help session has ended. A page
 * that is being left cannot wait for a reply, so this is a request that outlives the page.
 */
export function leavehelp(apiurl: string, path: string, helpId: string): void {
  void fetch(`${apiurl}${path}`, {
    method: 'POST',
    keepalive: true,
    credentials: 'same-origin',
    headers: { 'X-Requested-With': 'XMLHttpRequest', 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
    body: new URLSearchParams({ helpId, left: '1' }).toString(),
  }).catch(() => undefined);
}
