/**
 * Protected key storage for a browser: each secret is encrypted with AES-GCM under one
 * non-extractable WebCrypto key, and both are kept in IndexedDB. Script on the page can use the key
 * but never read it, so the stored secret is useless outside this origin's own app; there is no
 * plaintext fallback.
 */
import type { ProtectedKeyStore, RandomBytes } from "../protocol/index.ts";

/** A store of structured-cloneable values (an IndexedDB object store); `CryptoKey`s are kept as they are. */
export interface StructuredRecordStore {
  /**
   * A missing record may come back as `undefined` or `null`; `load` treats both as nothing saved.
   */
  get(name: string): Promise<unknown>;
  put(name: string, value: unknown): Promise<void>;
  delete(name: string): Promise<void>;
}

/** Record name of the wrapping key. */
const WRAPPING_KEY_NAME = "kestova-wrapping-key";
const textEncoder = new TextEncoder();

interface SealedSecret {
  iv: Uint8Array;
  ciphertext: Uint8Array;
}

/**
 * Checks shape only: both fields must be `Uint8Array`s. Lengths and contents are left to AES-GCM,
 * whose authentication fails in `load` if either was altered.
 */
function isSealedSecret(value: unknown): value is SealedSecret {
  const record = value as Partial<SealedSecret> | null;
  return (
    typeof record === "object" &&
    record !== null &&
    record.iv instanceof Uint8Array &&
    record.ciphertext instanceof Uint8Array
  );
}

/** `ProtectedKeyStore` over WebCrypto and a structured record store. */
export class WrappedSeedKeyStore implements ProtectedKeyStore {
  /**
   * Cached lookup of the stored key. It can resolve to null when no key exists yet, and is
   * replaced once `createKey` finishes.
   */
  private wrappingKey: Promise<CryptoKey | null> | null = null;
  /**
   * Shared by overlapping first saves. Without it, two saves that both found no key would each
   * generate one, the later write would replace the earlier, and a secret sealed under the
   * replaced key could no longer be decrypted.
   */
  private creatingKey: Promise<CryptoKey> | null = null;

  constructor(
    private readonly subtle: SubtleCrypto,
    private readonly records: StructuredRecordStore,
    private readonly randomBytes: RandomBytes,
  ) {}

  async load(name: string): Promise<Uint8Array | null> {
    const sealed = await this.records.get(name);
    // Tested before the key is looked up, so an empty store gives null rather than the missing-key
    // error.
    if (sealed === undefined || sealed === null) return null;
    if (!isSealedSecret(sealed)) throw new Error("The stored authority key is damaged.");
    // Passes false because a newly made key could not decrypt an existing record; a missing key
    // has to surface as an error here.
    const key = await this.key(false);
    if (!key) throw new Error("The key that protects the stored authority key is missing.");
    try {
      // The record name is authenticated along with the ciphertext, so a record copied under
      // another name fails to decrypt. `save` must pass the same bytes.
      const plain = await this.subtle.decrypt(
        { name: "AES-GCM", iv: sealed.iv as BufferSource, additionalData: textEncoder.encode(name) },
        key,
        sealed.ciphertext as BufferSource,
      );
      return new Uint8Array(plain);
    } catch {
      throw new Error("The stored authority key could not be unlocked on this device.");
    }
  }

  async save(name: string, secret: Uint8Array): Promise<void> {
    // The assertion holds because `key(true)` either yields a key or rejects.
    const key = (await this.key(true))!;
    // A fresh IV for each save, since AES-GCM loses its protection if an IV repeats under the same
    // key. It is stored beside the ciphertext because decryption needs it.
    const iv = this.randomBytes(12);
    // The result includes the 16-byte authentication tag, so a 32-byte secret becomes 48 bytes.
    const ciphertext = new Uint8Array(
      await this.subtle.encrypt(
        { name: "AES-GCM", iv: iv as BufferSource, additionalData: textEncoder.encode(name) },
        key,
        secret as BufferSource,
      ),
    );
    await this.records.put(name, { iv, ciphertext } satisfies SealedSecret);
  }

  /**
   * Deletes only the sealed record; the wrapping key stays, as other names may depend on it.
   */
  async remove(name: string): Promise<void> {
    await this.records.delete(name);
  }

  /** The wrapping key, made (non-extractable) and stored once, on the first save. */
  private key(create: boolean): Promise<CryptoKey | null> {
    this.wrappingKey ??= this.findKey();
    return this.wrappingKey.then((key) => {
      if (key || !create) return key;
      this.creatingKey ??= this.createKey().then((created) => {
        this.wrappingKey = Promise.resolve(created);
        return created;
      });
      return this.creatingKey;
    });
  }

  private async findKey(): Promise<CryptoKey | null> {
    const stored = await this.records.get(WRAPPING_KEY_NAME);
    // Symmetric `CryptoKey`s report the type "secret"; any other value counts as no key.
    return stored && typeof stored === "object" && (stored as CryptoKey).type === "secret"
      ? (stored as CryptoKey)
      : null;
  }

  private async createKey(): Promise<CryptoKey> {
    const key = await this.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
    // Stored before it is returned, so no secret is sealed under a key that failed to persist.
    await this.records.put(WRAPPING_KEY_NAME, key);
    return key;
  }
}

function requestDone<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error("IndexedDB request failed"));
  });
}

/** One IndexedDB object store as a `StructuredRecordStore`. */
export class IndexedDbRecordStore implements StructuredRecordStore {
  /**
   * One connection, opened on first use and shared by later operations.
   */
  private database: Promise<IDBDatabase> | null = null;

  constructor(
    private readonly factory: IDBFactory,
    private readonly databaseName = "kestova-officials-keys",
    private readonly storeName = "protected",
  ) {}

  private open(): Promise<IDBDatabase> {
    this.database ??= new Promise((resolve, reject) => {
      const request = this.factory.open(this.databaseName, 1);
      // Runs only when the database is new or older than version 1, so using a different store
      // name in an existing database needs a higher version. The store has no key path, which is
      // why `put` passes the name separately.
      request.onupgradeneeded = () => {
        if (!request.result.objectStoreNames.contains(this.storeName)) request.result.createObjectStore(this.storeName);
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error("IndexedDB could not be opened"));
    });
    return this.database;
  }

  private async run<T>(mode: IDBTransactionMode, action: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
    const database = await this.open();
    const transaction = database.transaction(this.storeName, mode);
    // The request is issued in the same turn as the transaction is created, because an IndexedDB
    // transaction commits by itself once it has no pending requests.
    const result = requestDone(action(transaction.objectStore(this.storeName)));
    // A request can succeed and its transaction still abort, so waiting for completion means `put`
    // and `delete` resolve only after the commit.
    await new Promise<void>((resolve, reject) => {
      transaction.oncomplete = () => resolve();
      transaction.onerror = () => reject(transaction.error ?? new Error("IndexedDB write failed"));
      transaction.onabort = () => reject(transaction.error ?? new Error("IndexedDB write was aborted"));
    });
    return result;
  }

  get(name: string): Promise<unknown> {
    return this.run("readonly", (store) => store.get(name));
  }

  async put(name: string, value: unknown): Promise<void> {
    await this.run("readwrite", (store) => store.put(value, name));
  }

  async delete(name: string): Promise<void> {
    await this.run("readwrite", (store) => store.delete(name));
  }
}
