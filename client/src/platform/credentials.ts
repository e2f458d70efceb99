// The protected credential store for the remembered password: AES-GCM under a non-extractable
// WebCrypto key that lives in IndexedDB, so neither the store nor a copy of it holds the password.
// A record that cannot be read or decrypted counts as nothing remembered.

export interface SealedRecord {
  iv: Uint8Array;
  data: ArrayBuffer;
}

/** Where the key and the sealed records are kept; IndexedDB in the browser, memory in unit tests. */
export interface Vault {
  getkey(): Promise<CryptoKey | undefined>;
  putkey(key: CryptoKey): Promise<void>;
  get(userid: string): Promise<unknown>;
  put(userid: string, record: SealedRecord): Promise<void>;
  remove(userid: string): Promise<void>;
  clear(): Promise<void>;
}

const DB = 'quillmoor-credentials';
const KEYS = 'keys';
const SECRETS = 'secrets';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function opendb(): Promise<IDBDatabase> {
  const req = indexedDB.open(DB, 1);
  req.onupgradeneeded = () => {
    const db = req.result;
    if (!db.objectStoreNames.contains(KEYS)) db.createObjectStore(KEYS);
    if (!db.objectStoreNames.contains(SECRETS)) db.createObjectStore(SECRETS);
  };
  return request(req);
}

async function withstore<T>(name: string, mode: IDBTransactionMode, fn: (s: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  const db = await opendb();
  try {
    const tx = db.transaction(name, mode);
    const result = await request(fn(tx.objectStore(name)));
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
      tx.onabort = () => reject(tx.error);
    });
    return result;
  } finally {
    db.close();
  }
}

export const indexeddbvault: Vault = {
  getkey: () => withstore<CryptoKey | undefined>(KEYS, 'readonly', (s) => s.get('aes') as IDBRequest<CryptoKey | undefined>),
  putkey: async (key) => {
    await withstore(KEYS, 'readwrite', (s) => s.put(key, 'aes'));
  },
  get: (userid) => withstore<unknown>(SECRETS, 'readonly', (s) => s.get(userid)),
  put: async (userid, record) => {
    await withstore(SECRETS, 'readwrite', (s) => s.put(record, userid));
  },
  remove: async (userid) => {
    await withstore(SECRETS, 'readwrite', (s) => s.delete(userid));
  },
  clear: async () => {
    await withstore(SECRETS, 'readwrite', (s) => s.clear());
  },
};

export class Credentials {
  constructor(private readonly vault: Vault = indexeddbvault, private readonly subtle: SubtleCrypto = globalThis.crypto.subtle) {}

  private async key(create: boolean): Promise<CryptoKey | undefined> {
    const known = await this.vault.getkey();
    if (known || !create) return known;
    const key = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    await this.vault.putkey(key);
    return key;
  }

  private async seal(key: CryptoKey, userid: string, password: string): Promise<SealedRecord> {
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
    // The user id is bound in as associated data: a record moved under another id does not open.
    const data = await this.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(userid) }, key, new TextEncoder().encode(password));
    return { iv, data };
  }

  /** Files the password under the user id, sealed. */
  async remember(userid: string, password: string): Promise<void> {
    const key = await this.key(true);
    if (!key) return;
    let record: SealedRecord;
    try {
      record = await this.seal(key, userid, password);
    } catch {
      // A damaged key record would otherwise keep every later sign-in from being remembered:
      // replace it (what it sealed cannot be opened anyway).
      const fresh = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      await this.vault.putkey(fresh);
      record = await this.seal(fresh, userid, password);
    }
    await this.vault.put(userid, record);
  }

  /** The password filed under the user id, or null when none is remembered or the record is unreadable. */
  async recall(userid: string): Promise<string | null> {
    try {
      const record = (await this.vault.get(userid)) as Partial<SealedRecord> | undefined;
      if (!record || !(record.iv instanceof Uint8Array) || !(record.data instanceof ArrayBuffer)) return null;
      const key = await this.key(false);
      if (!key) return null;
      const plain = await this.subtle.decrypt({ name: 'AES-GCM', iv: record.iv as Uint8Array<ArrayBuffer>, additionalData: new TextEncoder().encode(userid) }, key, record.data);
      return new TextDecoder().decode(plain);
    } catch {
      return null;
    }
  }

  async forget(userid: string): Promise<void> {
    try {
      await this.vault.remove(userid);
    } catch {
      // an unreadable store holds nothing that could be recalled either
    }
  }

  /** Removes every remembered password (sign-out). */
  async forgetall(): Promise<void> {
    try {
      await this.vault.clear();
    } catch {
      // nothing readable was stored
    }
  }
}

let shared: Credentials | undefined;

/** The page's credential store. */
export function credentials(): Credentials {
  shared ??= new Credentials();
  return shared;
}
