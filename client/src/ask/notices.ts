// The desk's notices on the learner's private topic: the private topic of their own run group.
import type { IMessage } from '@stomp/stompjs';

export interface AskNotice {
  cmd: string;
  data: Record<string, unknown>;
}

export function asktopic(userId: string): string {
  return `/user/ss/run/MYCODE${userId}`;
}

/** The notice a message carries, or undefined for anything else on that topic. */
export function readnotice(message: Pick<IMessage, 'body'>): AskNotice | undefined {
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
