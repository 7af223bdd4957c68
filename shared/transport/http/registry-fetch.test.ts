/*
 * Exercises registry fetching over real HTTP against local servers, and the registry cache against
 * an in-memory store. Entries are really signed, so a test can make one invalid by altering it
 * after signing. The clock is fixed and the abort timers fire by hand, while reply order is set by
 * short real delays. Each server joins a shared list that is emptied after each test.
 */
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import {
  DOMAIN_CONTROL,
  encodeDeterministicCbor,
  type KeyPair,
  keyPairFromSeed,
  MemoryKeyValueStore,
  type RegistryEntry,
  registryAuthorizationBody,
  signDomainBytes,
  signRegistryEntry,
  toHex,
} from "../../protocol/index.ts";
import {
  fetchRegistryEntries,
  type RegistryFetchEffects,
  readRegistryCache,
  registryCacheKey,
  writeRegistryCache,
} from "./registry-fetch.ts";

/**
 * The one clock for signing, fetching and cache reads. Entry times are offsets from it, so ages
 * are exact to the millisecond.
 */
const NOW = 1_767_003_600_000;
const TOURNAMENT = "T-2026-regional";
const ROOT = keyPairFromSeed("officials-authority", new Uint8Array(32).fill(1));
const ROOT_HEX = toHex(ROOT.publicKey);
/**
 * Seeds start at 10, clear of the root's 1, so no peer shares the root's key.
 */
const peer = (n: number) => keyPairFromSeed(`peer-${n}`, new Uint8Array(32).fill(10 + n));

/** A fresh entry of `key` in `role`, authorized by the root when `key` is not the root. */
function entryOf(key: KeyPair, role: string, overrides: Record<string, unknown> = {}): RegistryEntry {
  // Overrides are spread in before the authorization and signature are made, so both cover the
  // overridden values. Changing a field on the returned entry instead leaves a signature that no
  // longer matches.
  const body = {
    tournament_id: TOURNAMENT,
    root_pubkey_hex: ROOT_HEX,
    peer_pubkey_hex: toHex(key.publicKey),
    role,
    authority_epoch: 1,
    updated_at_ms: NOW - 1_000,
    assigned_mats: [],
    active_rooms: [],
    origins: ["http://10.0.0.5:5174/"],
    nostr_relay_urls: ["ws://10.0.0.5:5174/api/kestova-nostr"],
    p2p_broker_urls: ["ws://10.0.0.5:5174/api/kestova-p2p"],
    ...overrides,
  };
  const sign = (k: KeyPair) => (bytes: Uint8Array) => signDomainBytes(DOMAIN_CONTROL, bytes, k.privateKey);
  // The root is recognised by object identity, so callers must pass ROOT itself. A second pair
  // made from the same seed would get an authorization.
  const authorization = key === ROOT ? "" : toHex(sign(ROOT)(encodeDeterministicCbor(registryAuthorizationBody(body))));
  return signRegistryEntry(body, sign(key), authorization) as RegistryEntry;
}

interface Stub {
  origin: string;
  requests: number;
}

const servers: ReturnType<typeof createServer>[] = [];
afterEach(async () => {
  // Taking the servers out of the list leaves it empty for the next test. Connections are cut
  // first because close waits for open ones, and some stubs never finish their answer.
  for (const server of servers.splice(0)) {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});

/** A venue stand-in on 127.0.0.1 with an ephemeral port. */
async function stub(respond: (request: IncomingMessage, response: ServerResponse) => void): Promise<Stub> {
  // The caller holds this same object, so its request count keeps rising after the function
  // returns.
  const state: Stub = { origin: "", requests: 0 };
  const server = createServer((request, response) => {
    state.requests++;
    respond(request, response);
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  // Port 0 lets the system choose, so the origin is known only once the server is listening.
  state.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return state;
}

/** A stand-in that answers the registry path with `body` after `delayMs`. */
function serving(body: unknown, delayMs = 0): Promise<Stub> {
  return stub((request, response) => {
    // A request to another path gets 404 and no entries, though the stub still counts it.
    if (request.url !== "/api/kestova-registry") {
      response.writeHead(404).end();
      return;
    }
    const text = typeof body === "string" ? body : JSON.stringify(body);
    setTimeout(() => response.writeHead(200, { "content-type": "application/json" }).end(text), delayMs);
  });
}

/** Abort timers that fire only when the test says so. */
function manualTimers() {
  const started: { delayMs: number; fire: () => void; cancelled: boolean }[] = [];
  // Returns the cancel function, which only marks the record. Firing does not look at that mark,
  // so a test must skip cancelled timers itself.
  const startTimer = (fire: () => void, delayMs: number) => {
    const timer = { delayMs, fire, cancelled: false };
    started.push(timer);
    return () => {
      timer.cancelled = true;
    };
  };
  return { started, startTimer };
}

/**
 * By default the network is real, the clock stands at NOW and the abort timers never fire, so a
 * slow machine cannot cut a reply short.
 */
const effects = (overrides: Partial<RegistryFetchEffects> = {}): RegistryFetchEffects => ({
  fetch: (input, init) => fetch(input, init),
  startTimer: manualTimers().startTimer,
  wallClock: () => NOW,
  ...overrides,
});

const fetchFrom = (origins: string[], overrides: Partial<RegistryFetchEffects> = {}) =>
  fetchRegistryEntries(origins, ROOT_HEX, TOURNAMENT, effects(overrides));
/**
 * Shortens an entry to six hex digits and its role, the same form label builds for expected
 * values.
 */
const peersOf = (entries: RegistryEntry[]) => entries.map((e) => `${e.peer_pubkey_hex.slice(0, 6)}:${e.role}`);
const label = (key: KeyPair, role: string) => `${toHex(key.publicKey).slice(0, 6)}:${role}`;

describe("fetching registry entries", () => {
  it("asks the first eight distinct origins and never the ninth", async () => {
    const stubs = await Promise.all(
      Array.from({ length: 9 }, (_, i) => serving({ entries: [entryOf(peer(i), "BACKUP")] })),
    );
    const origins = stubs.map((s) => s.origin);
    // The first origin is passed twice, making ten items but nine distinct origins. It must be
    // asked once, and the repeat must not use up one of the eight places.
    const entries = await fetchFrom([origins[0]!, ...origins]);
    expect(stubs.map((s) => s.requests)).toEqual([1, 1, 1, 1, 1, 1, 1, 1, 0]);
    // Compared as sets because the eight replies may arrive in any order.
    expect(new Set(peersOf(entries))).toEqual(new Set(stubs.slice(0, 8).map((_, i) => label(peer(i), "BACKUP"))));
  });

  it("gives an origin that never finishes its answer 2 s, started with the others", async () => {
    const good = await serving({ entries: [entryOf(ROOT, "PRIMARY")] });
    const silent = await stub(() => {});
    // Sends headers and the start of a body, then stops. The time limit must therefore cover
    // reading the body, not just waiting for the status.
    const stalled = await stub((_request, response) => {
      response.writeHead(200, { "content-type": "application/json" });
      response.write('{"entries":[');
    });
    const timers = manualTimers();
    let settled = false;
    const call = fetchFrom([good.origin, silent.origin, stalled.origin], { startTimer: timers.startTimer }).then(
      (entries) => {
        settled = true;
        return entries;
      },
    );
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(settled).toBe(false);
    // Three timers exist while two origins are still hanging, which shows the requests run side by
    // side. The first is cancelled because its reply was complete.
    expect(timers.started.map((t) => [t.delayMs, t.cancelled])).toEqual([
      [2_000, true],
      [2_000, false],
      [2_000, false],
    ]);
    for (const timer of timers.started) if (!timer.cancelled) timer.fire();
    expect(peersOf(await call)).toEqual([label(ROOT, "PRIMARY")]);
  });

  const entry = entryOf(ROOT, "PRIMARY");
  // Trailing spaces are valid JSON, so the reply reaches the exact length without changing its
  // entries.
  const padded = (length: number) => {
    const text = JSON.stringify({ entries: [entry] });
    return text + " ".repeat(length - text.length);
  };
  // Counted in characters: two-byte characters take the reply past 262,144 bytes but not characters.
  const twoByte = (length: number) => {
    const text = JSON.stringify({ pad: "", entries: [entry] });
    // The text with an empty pad is measured first, so adding the difference in characters gives
    // exactly the asked length.
    return JSON.stringify({ pad: "é".repeat(length - text.length), entries: [entry] });
  };

  // Both limits are inclusive: 262,144 characters and 128 entries pass, one more of either gives
  // nothing. The 128 copies share one peer and role, so they merge into a single entry.
  it.each<[string, (response: ServerResponse, target: string) => void, number]>([
    ["a reply of 262,144 characters", (r) => r.end(padded(262_144)), 1],
    ["a reply of 262,144 characters, some of two bytes", (r) => r.end(twoByte(262_144)), 1],
    ["a reply of 262,145 characters", (r) => r.end(padded(262_145)), 0],
    ["a list of 128 entries", (r) => r.end(JSON.stringify({ entries: Array(128).fill(entry) })), 1],
    ["a list of 129 entries", (r) => r.end(JSON.stringify({ entries: Array(129).fill(entry) })), 0],
    ["a redirect", (r, target) => r.writeHead(302, { location: `${target}/api/kestova-registry` }).end(), 0],
    ["a failure status", (r) => r.writeHead(500).end(JSON.stringify({ entries: [entry] })), 0],
    ["bad JSON", (r) => r.end("{entries: oops"), 0],
    ["entries that are not a list", (r) => r.end(JSON.stringify({ entries: { 0: entry } })), 0],
    ["a bare list", (r) => r.end(JSON.stringify([entry])), 0],
  ])("reads %s as contributing %i entries", async (_name, respond, expected) => {
    const target = await serving({ entries: [entry] });
    const origin = await stub((_request, response) => respond(response, target.origin));
    expect(await fetchFrom([origin.origin])).toHaveLength(expected);
    // The redirect's target holds a valid entry, so following the redirect would show up both here
    // and in the entry count.
    expect(target.requests).toBe(0);
  });

  it("merges by peer and role, epoch before time, in reply order, with primaries first", async () => {
    const [backup, matPeer] = [peer(1), peer(2)];
    // Replies first. Only the epoch 2 backup should survive: the others are 120,001 ms old, of
    // another tournament, or altered after signing.
    const first = await serving({
      entries: [
        entryOf(backup, "BACKUP", { authority_epoch: 2, updated_at_ms: NOW - 50_000 }),
        entryOf(peer(3), "BACKUP", { updated_at_ms: NOW - 120_001 }),
        entryOf(peer(4), "BACKUP", { tournament_id: "T-other" }),
        { ...entryOf(peer(5), "BACKUP"), authority_epoch: 9 },
      ],
    });
    // Its backup entry is newer by time but has epoch 1, so it must lose to the epoch 2 entry
    // already received.
    const second = await serving(
      {
        entries: [
          entryOf(ROOT, "PRIMARY"),
          entryOf(backup, "BACKUP", { authority_epoch: 1, updated_at_ms: NOW - 1_000, note: "lower epoch" }),
        ],
      },
      80,
    );
    // Here the epoch ties at 2, so time decides: 40 s old beats 50 s old.
    const third = await serving(
      {
        entries: [
          entryOf(matPeer, "MAT_PEER"),
          entryOf(backup, "BACKUP", { authority_epoch: 2, updated_at_ms: NOW - 40_000, note: "later" }),
        ],
      },
      160,
    );
    // Listed against their reply order, so an origin-order merge would show.
    const entries = await fetchFrom([third.origin, second.origin, first.origin]);
    // The backup stays ahead of the mat peer although its winning entry came in the last reply,
    // and the root moves to the front although it came second.
    expect(peersOf(entries)).toEqual([label(ROOT, "PRIMARY"), label(backup, "BACKUP"), label(matPeer, "MAT_PEER")]);
    expect(entries[1]!.note).toBe("later");
  });

  it("never rejects, whatever the origins and the HTTP client do", async () => {
    const good = await serving({ entries: [entryOf(ROOT, "PRIMARY")] });
    const refusing = await stub(() => {});
    // The newest server is the refusing one. Closing it frees its port to refuse connections, and
    // popping it keeps the cleanup from closing it twice.
    servers.pop()!.close();
    expect(peersOf(await fetchFrom(["no origin at all", refusing.origin, good.origin]))).toEqual([
      label(ROOT, "PRIMARY"),
    ]);
    // Throws synchronously instead of returning a rejected promise, so handling rejections alone
    // would not be enough.
    const throwing = () => {
      throw new TypeError("no network");
    };
    await expect(fetchFrom([good.origin], { fetch: throwing })).resolves.toEqual([]);
    await expect(fetchFrom([good.origin], { startTimer: throwing })).resolves.toEqual([]);
  });
});

describe("the registry cache", () => {
  const key = registryCacheKey(TOURNAMENT, ROOT_HEX);

  it("is kept under the tournament and root key", () => {
    expect(key).toBe(`kestova-registry:${TOURNAMENT}:${ROOT_HEX}`);
  });

  it("gives back the entries that verify at any age, dropping foreign and future ones", () => {
    const store = new MemoryKeyValueStore();
    // An hour old, far beyond the age at which the merge test expects a fetched entry to be
    // dropped.
    const old = entryOf(ROOT, "PRIMARY", { updated_at_ms: NOW - 3_600_000 });
    const ahead = entryOf(peer(1), "BACKUP", { updated_at_ms: NOW + 30_001 });
    const foreign = entryOf(peer(2), "BACKUP", { tournament_id: "T-other" });
    expect(writeRegistryCache(store, TOURNAMENT, ROOT_HEX, [old, ahead, foreign])).toBe(true);
    expect(readRegistryCache(store, TOURNAMENT, ROOT_HEX, NOW)).toEqual([old]);
  });

  it.each<[string, (store: MemoryKeyValueStore) => void]>([
    ["nothing stored", () => {}],
    ["bad JSON", (store) => store.setItem(key, "[{")],
    ["JSON that is not a list", (store) => store.setItem(key, JSON.stringify({ entries: [] }))],
    [
      "unreadable storage",
      (store) => {
        // Replaces the method on this one store, so other tests are unaffected.
        store.getItem = () => {
          throw new Error("SecurityError");
        };
      },
    ],
  ])("reads as empty with %s", (_name, prepare) => {
    const store = new MemoryKeyValueStore();
    prepare(store);
    expect(readRegistryCache(store, TOURNAMENT, ROOT_HEX, NOW)).toEqual([]);
  });

  it("reports a refused write instead of throwing", () => {
    const store = new MemoryKeyValueStore();
    store.failWrites = true;
    // The entry is valid, so the false result comes from the store's refusal.
    expect(writeRegistryCache(store, TOURNAMENT, ROOT_HEX, [entryOf(ROOT, "PRIMARY")])).toBe(false);
  });
});
