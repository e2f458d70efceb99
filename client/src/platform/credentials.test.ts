/*
 * Runs Credentials against an in-memory vault with real WebCrypto, so sealing and opening are
 * exercised without IndexedDB. Passwords go in through remember; the failure cases then tamper
 * with the vault's records or key directly and expect recall to give null rather than reject.
 */
import { describe, expect, test } from 'vitest';
import { Credentials, type SealedRecord, type Vault } from './credentials';

function memoryvault(): Vault & { records: Map<string, unknown>; key?: CryptoKey } {
  const records = new Map<string, unknown>();
  // The methods read and write the key on this same object, so a test that assigns vault.key
  // changes what getkey returns next.
  const v: Vault & { records: Map<string, unknown>; key?: CryptoKey } = {
    records,
    getkey: async () => v.key,
    putkey: async (key) => {
      v.key = key;
    },
    get: async (id) => records.get(id),
    put: async (id, r) => void records.set(id, r),
    remove: async (id) => void records.delete(id),
    clear: async () => records.clear(),
  };
  return v;
}

describe('the protected credential store', () => {
  test('remembers under the user id, sealed with a key that cannot be exported', async () => {
    const vault = memoryvault();
    const c = new Credentials(vault);
    await c.remember('13912345678', 'abc_123');
    expect(await c.recall('13912345678')).toBe('abc_123');
    expect(await c.recall('13900000000')).toBeNull();
    expect(vault.key!.extractable).toBe(false);
    const sealed = vault.records.get('13912345678') as SealedRecord;
    expect(new TextDecoder().decode(sealed.data)).not.toContain('abc_123');
    await expect(crypto.subtle.exportKey('raw', vault.key!)).rejects.toThrow();
  });

  test.each([
    ['a record of the wrong shape', 'not a record'],
    ['a record with damaged bytes', 'damage'],
    ['a record moved under another user id', 'move'],
  ])('%s counts as nothing remembered', async (_name, fault) => {
    const vault = memoryvault();
    const c = new Credentials(vault);
    await c.remember('13912345678', 'abc_123');
    const sealed = vault.records.get('13912345678') as SealedRecord;
    if (fault === 'not a record') vault.records.set('13912345678', 'not a record');
    // The map holds the same record object, so flipping one bit through this view alters the
    // stored ciphertext in place and AES-GCM authentication fails.
    if (fault === 'damage') new Uint8Array(sealed.data)[0] ^= 1;
    const id = fault === 'move' ? '13800000000' : '13912345678';
    // Key, iv and bytes stay intact here; only the user id passed as associated data differs,
    // which is enough to make decryption fail.
    if (fault === 'move') vault.records.set(id, sealed);
    expect(await c.recall(id)).toBeNull();
  });

  test('a lost key or an unreadable vault counts as nothing remembered; forgetall removes every password', async () => {
    const vault = memoryvault();
    const c = new Credentials(vault);
    await c.remember('a', 'p1');
    await c.remember('b', 'p2');
    await c.forgetall();
    expect([await c.recall('a'), await c.recall('b')]).toEqual([null, null]);
    await c.remember('a', 'p1');
    // The record for 'a' is still stored, but recall never creates a key, so it stops at the
    // missing one.
    vault.key = undefined;
    expect(await c.recall('a')).toBeNull();
    const broken = new Credentials({ ...memoryvault(), get: () => Promise.reject(new Error('no store')), clear: () => Promise.reject(new Error('no store')) });
    expect(await broken.recall('a')).toBeNull();
    await expect(broken.forgetall()).resolves.toBeUndefined();
  });

  test('a damaged key record is replaced at the next sign-in, so the password is remembered again', async () => {
    const vault = memoryvault();
    // A truthy non-key gets past the check for an existing key, so encryption throws and remember
    // generates a replacement, then seals again.
    vault.key = 'not a key' as unknown as CryptoKey;
    const c = new Credentials(vault);
    expect(await c.recall('a')).toBeNull();
    await c.remember('a', 'p1');
    expect(await c.recall('a')).toBe('p1');
    expect(vault.key!.extractable).toBe(false);
  });
});
