import { CredentialStoragePort } from './credential-storage-port';

const DB_NAME = 'corvane-credentials';
const KEY_STORE = 'keys';
const ENTRY_STORE = 'entries';
const MASTER_KEY = 'master';

interface SealedEntry {
  iv: Uint8Array;
  data: ArrayBuffer;
}

/**
 * Browser credential storage. Entries are sealed with AES-GCM under a key that WebCrypto
 * creates non-extractable and that only IndexedDB keeps, so the plain text is stored
 * nowhere and script can use the key but never read it out. This keeps the credential from
 * page scripts and other sites, not from someone who can read the profile's files, where the
 * key lies beside the sealed bytes: sign-out therefore deletes the whole database, since
 * deleted records can stay in its files.
 */
export class WebCredentialStorageAdapter extends CredentialStoragePort {
  private db?: Promise<IDBDatabase>;
  private key?: Promise<CryptoKey>;

  constructor(
    private readonly idb: IDBFactory = globalThis.indexedDB,
    private readonly subtle: SubtleCrypto = globalThis.crypto.subtle,
    private readonly random: (bytes: Uint8Array<ArrayBuffer>) => Uint8Array<ArrayBuffer> = (b) =>
      globalThis.crypto.getRandomValues(b),
  ) {
    super();
  }

  /**
   * Opens the database and loads the key, so that the reads that follow only fetch and
   * decrypt their entries. Reads nothing and creates no key: a failure is left to them.
   */
  prepare(): void {
    const opened = this.open();
    void this.request<CryptoKey | undefined>(KEY_STORE, 'readonly', (s) => s.get(MASTER_KEY))
      .then((stored) => {
        // A sign-out meanwhile deleted the database, and the key with it.
        if (stored && this.db === opened) this.key ??= Promise.resolve(stored);
      })
      .catch(() => undefined);
  }

  async get(key: string): Promise<string | null> {
    const entry = await this.request<SealedEntry | undefined>(ENTRY_STORE, 'readonly', (s) =>
      s.get(key),
    );
    if (!entry) return null;
    try {
      const plain = await this.subtle.decrypt(
        { name: 'AES-GCM', iv: new Uint8Array(entry.iv) },
        await this.masterKey(),
        entry.data,
      );
      return new TextDecoder().decode(plain);
    } catch {
      // A key lost with a cleared store cannot open old entries: treat them as absent.
      return null;
    }
  }

  async set(key: string, value: string): Promise<void> {
    const iv = this.random(new Uint8Array(12));
    const data = await this.subtle.encrypt(
      { name: 'AES-GCM', iv },
      await this.masterKey(),
      new TextEncoder().encode(value),
    );
    const entry: SealedEntry = { iv, data };
    await this.request(ENTRY_STORE, 'readwrite', (s) => s.put(entry, key));
  }

  async remove(key: string): Promise<void> {
    await this.request(ENTRY_STORE, 'readwrite', (s) => s.delete(key));
  }

  /** Deletes the database with the key and every sealed entry; the next write starts anew. */
  async clear(): Promise<void> {
    const opened = this.db;
    this.forget();
    if (opened) await opened.then((db) => db.close()).catch(() => undefined);
    await new Promise<void>((resolve, reject) => {
      const req = this.idb.deleteDatabase(DB_NAME);
      req.onsuccess = () => resolve();
      req.onerror = () => reject(req.error);
    });
  }

  private forget(): void {
    this.db = undefined;
    this.key = undefined;
  }

  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = this.idb.open(DB_NAME, 1);
      req.onupgradeneeded = () => {
        req.result.createObjectStore(KEY_STORE);
        req.result.createObjectStore(ENTRY_STORE);
      };
      req.onsuccess = () => {
        const db = req.result;
        // Another tab signs out: let its delete go ahead, and open afresh when needed.
        db.onversionchange = () => {
          db.close();
          this.forget();
        };
        resolve(db);
      };
      req.onerror = () => reject(req.error);
    });
    return this.db;
  }

  private masterKey(): Promise<CryptoKey> {
    this.key ??= (async () => {
      const stored = await this.request<CryptoKey | undefined>(KEY_STORE, 'readonly', (s) =>
        s.get(MASTER_KEY),
      );
      if (stored) return stored;
      const created = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      // `add` refuses to overwrite: if another tab created a key first, use that one.
      try {
        await this.request(KEY_STORE, 'readwrite', (s) => s.add(created, MASTER_KEY));
        return created;
      } catch {
        const winner = await this.request<CryptoKey | undefined>(KEY_STORE, 'readonly', (s) =>
          s.get(MASTER_KEY),
        );
        if (!winner) throw new Error('Credential key could not be stored');
        return winner;
      }
    })();
    this.key.catch(() => (this.key = undefined));
    return this.key;
  }

  private async request<T>(
    store: string,
    mode: IDBTransactionMode,
    op: (s: IDBObjectStore) => IDBRequest,
  ): Promise<T> {
    const db = await this.open();
    return new Promise<T>((resolve, reject) => {
      const tx = db.transaction(store, mode);
      const req = op(tx.objectStore(store));
      let result: T;
      req.onsuccess = () => (result = req.result as T);
      tx.oncomplete = () => resolve(result);
      tx.onerror = () => reject(tx.error ?? req.error);
      tx.onabort = () => reject(tx.error ?? new Error('Transaction aborted'));
    });
  }
}

let shared: WebCredentialStorageAdapter | undefined;

/** The page's one browser credential storage: the start-up's early opening serves the app's. */
export function browserCredentialStorage(): WebCredentialStorageAdapter {
  shared ??= new WebCredentialStorageAdapter();
  return shared;
}
