/*
 * Checks the sealed store shared by both apps, using real WebCrypto over a map that counts writes
 * and can fail reads on demand. The write count reveals how many wrapping keys were made, and the
 * failing reads show that a broken key lookup is not remembered. One case builds its record by
 * hand, which ties the store to the format already on devices.
 */
import { describe, expect, it } from "vitest";
import { seedEd25519Signer } from "../protocol/index.ts";
import { SealedSecretStore, type StructuredRecordStore } from "./sealed-secret-store.ts";

class MapRecords implements StructuredRecordStore {
  readonly values = new Map<string, unknown>();
  failGets = 0;
  puts = 0;
  async get(name: string) {
    // Each failure is used up by one read, so `failGets = 1` breaks the next `get` and lets the
    // following one through.
    if (this.failGets > 0) {
      this.failGets -= 1;
      throw new Error("IndexedDB request failed");
    }
    return this.values.get(name);
  }
  async put(name: string, value: unknown) {
    this.puts += 1;
    this.values.set(name, value);
  }
  async delete(name: string) {
    this.values.delete(name);
  }
}

const TEXTS = { damaged: "damaged", keyMissing: "key missing", locked: "locked", unprotected: "unprotected" };
const KEY_RECORD = "wrapping-key";
const SECRET = new Uint8Array(32).map((_, index) => index + 1);

function makeStore(records: MapRecords): SealedSecretStore {
  return new SealedSecretStore({
    subtle: crypto.subtle,
    records,
    randomBytes: (length) => crypto.getRandomValues(new Uint8Array(length)),
    wrappingKeyRecord: KEY_RECORD,
    texts: TEXTS,
  });
}

describe("SealedSecretStore", () => {
  it("opens a record sealed the way earlier installations sealed it (AES-GCM, the name as additional data)", async () => {
    const records = new MapRecords();
    // Sealing by hand pins the format: a 12-byte IV, the encoded name as additional data, and a
    // record of `iv` and `ciphertext`. A round trip through the store alone would still pass if
    // both directions changed together.
    const key = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const additionalData = new TextEncoder().encode("device-seed");
    const ciphertext = new Uint8Array(
      await crypto.subtle.encrypt({ name: "AES-GCM", iv, additionalData }, key, SECRET),
    );
    records.values.set(KEY_RECORD, key);
    records.values.set("device-seed", { iv, ciphertext });
    expect(await makeStore(records).load("device-seed")).toEqual(SECRET);
  });

  it("keeps the secret sealed, and refuses it under another name", async () => {
    const records = new MapRecords();
    await makeStore(records).save("a", SECRET);
    const sealed = records.values.get("a") as { ciphertext: Uint8Array };
    expect(Buffer.from(sealed.ciphertext).includes(Buffer.from(SECRET))).toBe(false);
    records.values.set("b", sealed);
    await expect(makeStore(records).load("b")).rejects.toThrow("locked");
  });

  it("makes one wrapping key for saves that run at once", async () => {
    const records = new MapRecords();
    const store = makeStore(records);
    await Promise.all([store.save("a", SECRET), store.save("b", SECRET)]);
    // One put for the wrapping key and one for each sealed secret; a second key would make it
    // four.
    expect(records.puts).toBe(3);
    expect(await makeStore(records).load("b")).toEqual(SECRET);
  });

  it("tries the key lookup again after a passing storage fault", async () => {
    const records = new MapRecords();
    await makeStore(records).save("a", SECRET);
    // A new instance has no cached key, so its first save must read the records and meets the
    // fault.
    const store = makeStore(records);
    records.failGets = 1;
    await expect(store.save("c", SECRET)).rejects.toThrow("IndexedDB request failed");
    // The rejected lookup was dropped from the cache, so this call searches again.
    expect(await store.load("a")).toEqual(SECRET);
    // The stored wrapping key was found again rather than replaced.
    expect(records.puts).toBe(2);
  });

  it("opens a sealed seed as a native signing key that signs as the pure implementation does", async () => {
    const records = new MapRecords();
    await makeStore(records).save("device-seed", SECRET);
    const store = makeStore(records);
    const signer = await store.nativeSigner("device-seed");
    const message = new TextEncoder().encode("takedown");
    expect(signer?.backend).toBe("native");
    // Ed25519 signatures are deterministic, so the two implementations must agree byte for byte.
    expect(await signer!.sign(message)).toEqual(seedEd25519Signer(SECRET).sign(message));
    expect(await store.nativeSigner("nothing-here")).toBeNull();
    // The stored form is the sealed seed as before: nothing else was written.
    expect([...records.values.keys()].sort()).toEqual(["device-seed", KEY_RECORD]);
  });
});
