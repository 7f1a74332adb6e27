/*
 * Runs the browser credential storage against an in-memory IndexedDB and Node's WebCrypto. Each
 * test makes its own database factory, so no entries or keys carry over, while several adapters on
 * one factory stand for page reloads or other tabs. Some tests look only at what the adapter
 * returns; others read the raw records through `dumpDatabase`.
 */
import { IDBFactory } from 'fake-indexeddb';
import { webcrypto } from 'node:crypto';
import { WebCredentialStorageAdapter } from './web-credential-storage-adapter';

/** Every value kept in the database, as text, to look for the plain credential in it. */
async function dumpDatabase(idb: IDBFactory): Promise<string> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    // The version must match the adapter's, or the open would fail or start an upgrade. With no
    // database yet, this creates one without stores and the dump is empty.
    const req = idb.open('corvane-credentials', 1);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  const texts: string[] = [];
  for (const name of Array.from(db.objectStoreNames)) {
    const all = await new Promise<unknown[]>((resolve) => {
      const req = db.transaction(name).objectStore(name).getAll();
      req.onsuccess = () => resolve(req.result);
    });
    for (const value of all) {
      const v = value as { data?: ArrayBuffer; iv?: Uint8Array };
      // JSON shows an ArrayBuffer as `{}`, so the sealed bytes are decoded separately; latin1
      // gives each byte one character, so plain ASCII text among them would be found.
      if (v.data) texts.push(new TextDecoder('latin1').decode(v.data));
      texts.push(JSON.stringify(value));
    }
  }
  // An open connection without a versionchange handler would hold up a later delete of the
  // database.
  db.close();
  return texts.join('\n');
}

describe('WebCredentialStorageAdapter', () => {
  const subtle = webcrypto.subtle as unknown as SubtleCrypto;
  const secret = 'ZGVtb0BleGFtcGxlLmNvbTpkZW1v';

  it('round-trips entries across instances and removes them', async () => {
    const idb = new IDBFactory();
    const first = new WebCredentialStorageAdapter(idb, subtle);
    await first.set('auth', secret);
    // The text "null" is a real value and must stay distinct from the null that means no entry.
    await first.set('token', 'null');
    expect(await first.get('auth')).toBe(secret);

    const later = new WebCredentialStorageAdapter(idb, subtle);
    expect(await later.get('auth')).toBe(secret);
    expect(await later.get('token')).toBe('null');
    await later.remove('auth');
    await later.remove('missing');
    expect(await later.get('auth')).toBeNull();
    // The first instance holds its own connection but caches no entries, so it sees the other's
    // removal.
    expect(await first.get('auth')).toBeNull();
  });

  it('stores the credential nowhere in the clear', async () => {
    const idb = new IDBFactory();
    localStorage.clear();
    const storage = new WebCredentialStorageAdapter(idb, subtle);
    await storage.set('auth', secret);

    const dump = await dumpDatabase(idb);
    // An empty dump would pass the checks below without proving anything.
    expect(dump.length).toBeGreaterThan(0);
    expect(dump).not.toContain(secret);
    // The secret is base64, so its decoded form must not appear either.
    expect(dump).not.toContain(atob(secret));
    expect(JSON.stringify({ ...localStorage })).not.toContain(secret);
  });

  it('keeps a key that cannot be exported', async () => {
    const idb = new IDBFactory();
    const storage = new WebCredentialStorageAdapter(idb, subtle);
    await storage.set('auth', secret);
    // The cast reaches the private method, which returns the key that `set` has already created
    // and cached.
    const key = await (storage as unknown as { masterKey(): Promise<CryptoKey> }).masterKey();
    expect(key.extractable).toBe(false);
    await expect(subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it('uses a fresh nonce for every write', async () => {
    const idb = new IDBFactory();
    const storage = new WebCredentialStorageAdapter(idb, subtle);
    await storage.set('a', secret);
    await storage.set('b', secret);
    const dump = await dumpDatabase(idb);
    // An entry is written with `iv` first, so its JSON line starts with that name; key records do
    // not match.
    const ivs = dump.split('\n').filter((l) => l.startsWith('{"iv"'));
    expect(new Set(ivs).size).toBe(ivs.length);
  });

  it('deletes the whole database on clear, also with another tab holding it open', async () => {
    const idb = new IDBFactory();
    const storage = new WebCredentialStorageAdapter(idb, subtle);
    const otherTab = new WebCredentialStorageAdapter(idb, subtle);
    await storage.set('auth', secret);
    // This read gives the other tab an open connection and a cached key, both of which it must
    // drop when the delete reaches it.
    expect(await otherTab.get('auth')).toBe(secret);
    await storage.clear();
    // Neither the key nor the sealed bytes are left anywhere to be read back from the files.
    expect(await idb.databases()).toEqual([]);
    expect(await otherTab.get('auth')).toBeNull();
    // The next sign-in starts a new database under a new key.
    await otherTab.set('auth', 'bmV3OnNlY3JldA==');
    // `clear` also dropped this instance's cached key, so it loads the one the other tab has just
    // created.
    expect(await storage.get('auth')).toBe('bmV3OnNlY3JldA==');
  });

  it('reads back through a prepared opening, and a sign-out meanwhile leaves no old key', async () => {
    const idb = new IDBFactory();
    await new WebCredentialStorageAdapter(idb, subtle).set('auth', secret);
    const prepared = new WebCredentialStorageAdapter(idb, subtle);
    prepared.prepare();
    expect(await prepared.get('auth')).toBe(secret);

    const signingOut = new WebCredentialStorageAdapter(idb, subtle);
    signingOut.prepare();
    // The opening is still under way here: `clear` forgets it, so the key it loads later no longer
    // belongs to the current database and is not kept.
    await signingOut.clear();
    await signingOut.set('auth', 'bmV3OnNlY3JldA==');
    // Sealed under the new database's key, not the one the opening had loaded.
    expect(await new WebCredentialStorageAdapter(idb, subtle).get('auth')).toBe('bmV3OnNlY3JldA==');
  });

  it('creates no key when prepared on an empty storage', async () => {
    const idb = new IDBFactory();
    const storage = new WebCredentialStorageAdapter(idb, subtle);
    // The spy sits on the `subtle` object that all these tests share, hence the restore at the
    // end.
    const generate = vi.spyOn(subtle, 'generateKey');
    storage.prepare();
    // With no entry found, `get` returns before it asks for the key, so none is generated.
    expect(await storage.get('auth')).toBeNull();
    expect(generate).not.toHaveBeenCalled();
    generate.mockRestore();
  });
});
