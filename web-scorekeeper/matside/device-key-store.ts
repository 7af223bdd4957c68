/**
 * The scorekeeper device key: one Ed25519 key pair made on first use and kept for ever. Its seed
 * lives only in protected key storage (in a browser: an AES-GCM-sealed record in IndexedDB under a
 * non-extractable WebCrypto key); it is never written to readable storage, logged or shown, and
 * there is no plaintext fallback when the protected store is unusable.
 */
import {
  fromHex,
  type KeyPair,
  type KeyValueStore,
  keyPairFromSeed,
  type ProtectedKeyStore,
  platformRandomBytes,
  type RandomBytes,
  toHex,
} from "../../shared/protocol/index.ts";

/** Storage key of a seed left as hex by an older installation; read only to move it. */
export const LEGACY_DEVICE_SEED_HEX_KEY = "kestova_sk_device_seed_hex";
/** Storage key of the device key id. */
export const DEVICE_KEY_ID_KEY = "kestova_sk_device_key_id";
/** Name of the device seed inside the protected key store. */
export const DEVICE_SEED_SECRET_NAME = "kestova_sk_device_seed";

const SEED_HEX_PATTERN = /^[0-9a-fA-F]{64}$/;

/** What `loadOrCreateDeviceKey` needs: readable storage for the key id and the protected seed store. */
export interface DeviceKeySources {
  storage: KeyValueStore;
  protectedKeys: ProtectedKeyStore;
  randomBytes?: RandomBytes;
}

/** The key id of a public key: "web-sk-" and its first 8 hex digits. */
export function deviceKeyIdFor(publicKey: Uint8Array): string {
  return `web-sk-${toHex(publicKey).slice(0, 8)}`;
}

function readItem(storage: KeyValueStore, key: string): string | null {
  try {
    return storage.getItem(key);
  } catch {
    return null;
  }
}

async function saveVerified(protectedKeys: ProtectedKeyStore, seed: Uint8Array): Promise<void> {
  await protectedKeys.save(DEVICE_SEED_SECRET_NAME, seed);
  const stored = await protectedKeys.load(DEVICE_SEED_SECRET_NAME);
  const same = stored !== null && stored.length === seed.length && stored.every((byte, index) => byte === seed[index]);
  stored?.fill(0);
  if (!same) throw new Error("The scorekeeper key could not be saved in protected storage.");
}

/**
 * Loads the device key pair, or makes and stores one on first use. A legacy hex seed is moved into
 * the protected store and then removed from readable storage; the removal happens only once the
 * protected copy reads back, so a failed move loses nothing. Protected-store failures propagate.
 */
export async function loadOrCreateDeviceKey(sources: DeviceKeySources): Promise<KeyPair> {
  const { storage, protectedKeys } = sources;
  const randomBytes = sources.randomBytes ?? platformRandomBytes;
  let seed = await protectedKeys.load(DEVICE_SEED_SECRET_NAME);
  if (seed !== null && seed.length !== 32) {
    throw new Error("The stored scorekeeper key is damaged.");
  }
  const legacyHex = readItem(storage, LEGACY_DEVICE_SEED_HEX_KEY);
  const legacyValid = legacyHex !== null && SEED_HEX_PATTERN.test(legacyHex.trim());
  if (seed === null) {
    seed = legacyValid ? fromHex(legacyHex.trim().toLowerCase()) : randomBytes(32);
    await saveVerified(protectedKeys, seed);
  }
  // The protected copy exists now, so the readable one can go.
  if (legacyValid) storage.removeItem(LEGACY_DEVICE_SEED_HEX_KEY);
  try {
    const storedId = readItem(storage, DEVICE_KEY_ID_KEY);
    const publicKeyPair = keyPairFromSeed(storedId ?? "pending", seed);
    if (storedId !== null && storedId !== "") return publicKeyPair;
    const keyId = deviceKeyIdFor(publicKeyPair.publicKey);
    try {
      storage.setItem(DEVICE_KEY_ID_KEY, keyId);
    } catch {
      // The id is derived from the key, so an unsaved id comes out the same next time.
    }
    return { ...publicKeyPair, keyId };
  } finally {
    seed.fill(0);
  }
}

/** A store of structured-cloneable values (an IndexedDB object store); `CryptoKey`s stay opaque. */
export interface StructuredRecordStore {
  get(name: string): Promise<unknown>;
  put(name: string, value: unknown): Promise<void>;
  delete(name: string): Promise<void>;
}

interface SealedSecret {
  iv: Uint8Array;
  ciphertext: Uint8Array;
}

function isSealedSecret(value: unknown): value is SealedSecret {
  if (typeof value !== "object" || value === null) return false;
  const record = value as Partial<SealedSecret>;
  return record.iv instanceof Uint8Array && record.ciphertext instanceof Uint8Array;
}

/** Record name of the wrapping key inside the record store. */
const WRAPPING_KEY_RECORD = "scorekeeper-wrapping-key";
const textEncoder = new TextEncoder();

/**
 * `ProtectedKeyStore` sealing each secret with AES-GCM under one non-extractable WebCrypto key;
 * key and sealed secrets are kept in a structured record store (IndexedDB in a browser). Page script
 * can use the key but never read it, and the secret's name is bound in as additional data.
 */
export class WrappedDeviceKeyStore implements ProtectedKeyStore {
  private wrappingKey: Promise<CryptoKey | null> | null = null;

  constructor(
    private readonly subtle: SubtleCrypto,
    private readonly records: StructuredRecordStore,
    private readonly randomBytes: RandomBytes = platformRandomBytes,
  ) {}

  async load(name: string): Promise<Uint8Array | null> {
    const sealed = await this.records.get(name);
    if (sealed === undefined || sealed === null) return null;
    if (!isSealedSecret(sealed)) throw new Error("The stored scorekeeper key is damaged.");
    const key = await this.key(false);
    if (!key) throw new Error("The key that protects the scorekeeper key is missing.");
    try {
      const plain = await this.subtle.decrypt(
        { name: "AES-GCM", iv: sealed.iv as BufferSource, additionalData: textEncoder.encode(name) },
        key,
        sealed.ciphertext as BufferSource,
      );
      return new Uint8Array(plain);
    } catch {
      throw new Error("The stored scorekeeper key could not be unlocked on this device.");
    }
  }

  async save(name: string, secret: Uint8Array): Promise<void> {
    const key = await this.key(true);
    if (!key) throw new Error("The scorekeeper key could not be protected on this device.");
    const iv = this.randomBytes(12);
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

  private key(create: boolean): Promise<CryptoKey | null> {
    this.wrappingKey ??= this.findKey();
    const current = this.wrappingKey;
    if (!create) return current;
    const ensured = current.then(async (key) => key ?? (await this.createKey()));
    this.wrappingKey = ensured;
    return ensured;
  }

  private async findKey(): Promise<CryptoKey | null> {
    const stored = await this.records.get(WRAPPING_KEY_RECORD);
    if (typeof stored === "object" && stored !== null && (stored as CryptoKey).type === "secret") {
      return stored as CryptoKey;
    }
    return null;
  }

  private async createKey(): Promise<CryptoKey> {
    const key = await this.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
    await this.records.put(WRAPPING_KEY_RECORD, key);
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
  private database: Promise<IDBDatabase> | null = null;

  constructor(
    private readonly factory: IDBFactory,
    private readonly databaseName = "kestova-scorekeeper-keys",
    private readonly storeName = "protected",
  ) {}

  private open(): Promise<IDBDatabase> {
    this.database ??= new Promise((resolve, reject) => {
      const request = this.factory.open(this.databaseName, 1);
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
    const result = requestDone(action(transaction.objectStore(this.storeName)));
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

/** The parts of a browser page the protected store needs. */
export interface BrowserKeyPlatform {
  indexedDB?: IDBFactory;
  crypto?: Crypto;
}

/**
 * The browser's protected device key store. Fails with a user-facing message when the page has no
 * IndexedDB or WebCrypto, rather than falling back to readable storage.
 */
export function createBrowserDeviceKeyStore(platform: BrowserKeyPlatform): WrappedDeviceKeyStore {
  const subtle = platform.crypto?.subtle;
  if (!platform.indexedDB || !subtle || !platform.crypto) {
    throw new Error("This browser cannot keep the scorekeeper key safe. Use a current browser outside private mode.");
  }
  const cryptoSource = platform.crypto;
  const randomBytes: RandomBytes = (length) => cryptoSource.getRandomValues(new Uint8Array(length));
  return new WrappedDeviceKeyStore(subtle, new IndexedDbRecordStore(platform.indexedDB), randomBytes);
}
