// Placeholder until the store lands: opens nothing.
import type { Settings } from '../settings';

export interface Store {
  close(): void;
}

export function openStore(_settings: Settings): Store {
  return { close() {} };
}
