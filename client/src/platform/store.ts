// The local key-value store of texts that survives restarts. A store that the browser refuses
// (private mode, full quota) behaves as an empty one instead of breaking a screen's start-up.

export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

function backing(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

export const store: KeyValueStore = {
  getItem(key) {
    try {
      return backing()?.getItem(key) ?? null;
    } catch {
      return null;
    }
  },
  setItem(key, value) {
    try {
      backing()?.setItem(key, value);
    } catch {
      // a store that cannot keep the value leaves the learner signed out at the next screen
    }
  },
  removeItem(key) {
    try {
      backing()?.removeItem(key);
    } catch {
      // nothing stored, nothing to remove
    }
  },
};
