/**
 * Protected key storage for a browser: each secret is sealed with AES-GCM under one
 * non-extractable WebCrypto key, and key and sealed secrets are kept in IndexedDB. Script on the
 * page can use the key but never read it, so a copied record is useless outside this origin's app.
 * The secret's name is bound in as additional data, so a record moved under another name does not
 * open. There is no plaintext fallback.
 */
import {
  createNativeEd25519Signer,
  type Ed25519Signer,
  type ProtectedKeyStore,
  type RandomBytes,
} from "../protocol/index.ts";
import { IndexedDbObjectStore, requestResult, transactionDone } from "./indexeddb-database.ts";

/** A store of structured-cloneable values (an IndexedDB object store); `CryptoKey`s are kept opaque. */
export interface StructuredRecordStore {
  get(name: string): Promise<unknown>;
  put(name: string, value: unknown): Promise<void>;
  delete(name: string): Promise<void>;
}

/** The user-facing texts of a sealed store's failures, worded for the secret it keeps. */
export interface SealedSecretTexts {
  /** The stored record is not a sealed secret. */
  damaged: string;
  /** A sealed secret exists but the key that opens it does not. */
  keyMissing: string;
  /** The key did not open the sealed secret. */
  locked: string;
  /** No key could be made or stored to seal a secret. */
  unprotected: string;
}

/** What a `SealedSecretStore` is built from. */
export interface SealedSecretStoreOptions {
  subtle: SubtleCrypto;
  records: StructuredRecordStore;
  randomBytes: RandomBytes;
  /** Record name of the wrapping key; fixed per app, since records sealed under it must stay readable. */
  wrappingKeyRecord: string;
  texts: SealedSecretTexts;
}

const AES_GCM_IV_BYTES = 12;
const textEncoder = new TextEncoder();

interface SealedSecret {
  iv: Uint8Array;
  ciphertext: Uint8Array;
}

function isSealedSecret(value: unknown): value is SealedSecret {
  if (typeof value !== "object" || value === null) return false;
  const record = value as Partial<SealedSecret>;
  return record.iv instanceof Uint8Array && record.ciphertext instanceof Uint8Array;
}

function isSecretKey(value: unknown): value is CryptoKey {
  return typeof value === "object" && value !== null && (value as CryptoKey).type === "secret";
}

/** `ProtectedKeyStore` sealing each secret with AES-GCM under one non-extractable WebCrypto key. */
export class SealedSecretStore implements ProtectedKeyStore {
  private wrappingKey: Promise<CryptoKey | null> | null = null;
  private readonly subtle: SubtleCrypto;
  private readonly records: StructuredRecordStore;
  private readonly randomBytes: RandomBytes;
  private readonly wrappingKeyRecord: string;
  private readonly texts: SealedSecretTexts;

  constructor(options: SealedSecretStoreOptions) {
    this.subtle = options.subtle;
    this.records = options.records;
    this.randomBytes = options.randomBytes;
    this.wrappingKeyRecord = options.wrappingKeyRecord;
    this.texts = options.texts;
  }

  async load(name: string): Promise<Uint8Array | null> {
    const sealed = await this.records.get(name);
    if (sealed === undefined || sealed === null) return null;
    if (!isSealedSecret(sealed)) throw new Error(this.texts.damaged);
    const key = await this.key(false);
    if (key === null) throw new Error(this.texts.keyMissing);
    try {
      const plain = await this.subtle.decrypt(
        { name: "AES-GCM", iv: sealed.iv as BufferSource, additionalData: textEncoder.encode(name) },
        key,
        sealed.ciphertext as BufferSource,
      );
      return new Uint8Array(plain);
    } catch {
      throw new Error(this.texts.locked);
    }
  }

  async save(name: string, secret: Uint8Array): Promise<void> {
    const key = await this.key(true);
    if (key === null) throw new Error(this.texts.unprotected);
    const iv = this.randomBytes(AES_GCM_IV_BYTES);
    const ciphertext = new Uint8Array(
      await this.subtle.encrypt(
        { name: "AES-GCM", iv: iv as BufferSource, additionalData: textEncoder.encode(name) },
        key,
        secret as BufferSource,
      ),
    );
    await this.records.put(name, { iv, ciphertext } satisfies SealedSecret);
  }

  async remove(name: string): Promise<void> {
    await this.records.delete(name);
  }

  /**
   * Opens the sealed seed `name` and imports it as a non-extractable WebCrypto Ed25519 key, which
   * signs without the seed ever being readable again through it. Null when nothing is stored
   * under `name` or the browser has no Ed25519 that agrees with the pure one; the seed read here
   * is wiped before this returns.
   */
  async nativeSigner(name: string): Promise<Ed25519Signer | null> {
    const seed = await this.load(name);
    if (seed === null) return null;
    try {
      return await createNativeEd25519Signer(this.subtle, seed);
    } finally {
      seed.fill(0);
    }
  }

  /**
   * The wrapping key, made (non-extractable) and stored once, on the first save. Calls share one
   * lookup and one creation; a failed one is not remembered, so a passing storage fault heals.
   */
  private key(create: boolean): Promise<CryptoKey | null> {
    const current = this.wrappingKey ?? this.findKey();
    const result = create ? current.then(async (key) => key ?? (await this.createKey())) : current;
    this.wrappingKey = result;
    result.catch(() => {
      if (this.wrappingKey === result) this.wrappingKey = null;
    });
    return result;
  }

  private async findKey(): Promise<CryptoKey | null> {
    const stored = await this.records.get(this.wrappingKeyRecord);
    return isSecretKey(stored) ? stored : null;
  }

  private async createKey(): Promise<CryptoKey> {
    const key = await this.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
    await this.records.put(this.wrappingKeyRecord, key);
    return key;
  }
}

/** One IndexedDB object store as a `StructuredRecordStore`. */
export class IndexedDbStructuredStore implements StructuredRecordStore {
  private readonly objectStore: IndexedDbObjectStore;

  constructor(factory: IDBFactory, databaseName: string, storeName = "protected") {
    this.objectStore = new IndexedDbObjectStore(factory, databaseName, storeName);
  }

  private async run<T>(mode: IDBTransactionMode, action: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
    // A sealed seed is written once and must outlive a power cut: writes wait until it is on disk.
    const transaction = await this.objectStore.transaction(mode, mode === "readwrite" ? "strict" : undefined);
    const done = transactionDone(transaction);
    const result = requestResult(action(transaction.objectStore(this.objectStore.storeName)));
    // A failed request also fails its transaction; that failure is the one reported.
    result.catch(() => undefined);
    await done;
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
