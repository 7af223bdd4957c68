/*
 * Exercises the access functions against a loopback HTTP server that plays the venue, with
 * in-memory stores and a fake page around them. A test sets the shared `reply`, builds a fresh
 * record with `makeHost`, calls a function, then reads the record, the stores and the requests
 * gathered in `seen`. Because `reply` and `seen` are shared, the tests must run one after another,
 * and `beforeEach` resets both. `venue` gets its value in `beforeAll`, after the `it.each` tables
 * are built, so tables cannot contain it and test bodies add it.
 */
import { randomBytes } from "node:crypto";
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  MemoryKeyValueStore,
  MemoryProtectedKeyStore,
  OFFICIALS_ACCESS_TOKENS_STORAGE_KEY,
  OFFICIALS_AUTH_REQUIRED_ORIGINS_STORAGE_KEY,
} from "../../protocol/index.ts";
import { testTimer } from "../testing/authority-test-fixtures.ts";
import {
  type AccessCodeSealer,
  clearOfficialsAccessToken,
  createAccessCodeSealer,
  getOfficialsAccessToken,
  getPrivateOfficialsAccessQrSvg,
  getPrivateOfficialsAccessUrl,
  handleUnauthorizedResponse,
  ingestOfficialsAccessTokenFromLocation,
  initializeOfficialsAccessState,
  isOfficialsAuthBlockingUi,
  isOfficialsLocked,
  lockOfficialsConsole,
  normalizeAuthOrigin,
  type OfficialsAccessRecord,
  type OfficialsAccessState,
  setOfficialsAccessToken,
  verifyOfficialsAccess,
  whenOfficialsAuthStorageSaved,
} from "./officials-access.ts";

/**
 * These three texts repeat constants that the module does not export, so a change of wording there
 * has to be made here as well.
 */
const REJECTED = "Access code rejected. Check the code with the tournament director.";
const THROTTLED = "Too many failed attempts. Wait 60 seconds and try again.";
const UNREACHABLE = "Cannot reach the venue server. Check the network and try again.";

/** What the stub venue does with the next requests. */
type Reply = { status: number; body?: string } | "hang" | "drop";

let server: Server;
let venue: string;
let reply: Reply = { status: 200, body: '{"required":false}' };
const seen: IncomingMessage[] = [];

beforeAll(async () => {
  server = createServer((request, response) => {
    seen.push(request);
    // The answer is fixed when the request arrives, so changing `reply` during the delay below
    // does not alter a response already under way.
    const answer = reply;
    // The request stays unanswered, so the check ends only through its time-out or through the
    // caller's abort signal.
    if (answer === "hang") return;
    // Cutting the socket before any response makes the fetch fail, which `askVenue` turns into
    // null, the same result as a time-out but without the wait.
    if (answer === "drop") {
      request.socket.destroy();
      return;
    }
    // Answer a little later, so that checks started together overlap.
    setTimeout(() => {
      response.writeHead(answer.status, { "content-type": "application/json" });
      response.end(answer.body ?? "{}");
    }, 20);
  });
  // Port 0 lets the system pick a free port, so the real one can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  venue = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` waits for open connections to end, and requests left hanging or kept alive could hold
  // it up, so they are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  seen.length = 0;
  reply = { status: 200, body: '{"required":false}' };
});

interface TestHost extends OfficialsAccessRecord {
  /**
   * Counts the calls of `onStateChanged`, which lets a test tell one state update from none or
   * from two.
   */
  notified: number;
  /**
   * Addresses passed to `replaceAddress`, in call order; an empty list means the page's address
   * was left alone.
   */
  replaced: string[];
  address: string;
}

/**
 * What a test leaves out gets a default: the stub venue as active origin, new empty stores, a real
 * fetch and no sealer, so codes then stay in memory. Two hosts share storage only when they are
 * given the same store objects.
 */
interface HostOptions {
  address?: string;
  active?: string;
  sealer?: AccessCodeSealer | null;
  persistent?: MemoryKeyValueStore;
  tab?: MemoryKeyValueStore;
  headless?: boolean;
  fetch?: boolean;
}

/**
 * Builds a record in the "checking" state with no codes, no marked origins and no error. The
 * callbacks refer to `host` itself, so they see and change the same object the test inspects.
 */
function makeHost(options: HostOptions = {}): TestHost {
  const host: TestHost = {
    notified: 0,
    replaced: [],
    address: options.address ?? `${venue}/officials/`,
    officialsAuthState: "checking",
    officialsAuthRequired: false,
    officialsAuthError: "",
    officialsTokensByOrigin: new Map(),
    requiredAuthOrigins: new Set(),
    officialsAuthProbeByOrigin: new Map(),
    activeVenueOrigin: options.active ?? venue,
    onStateChanged: () => {
      host.notified += 1;
    },
    officialsAccessEnv: {
      headless: options.headless ?? false,
      httpFetch: options.fetch === false ? null : (input, init) => fetch(input, init),
      persistentStore: options.persistent ?? new MemoryKeyValueStore(),
      tabStore: options.tab ?? new MemoryKeyValueStore(),
      sealer: options.sealer ?? null,
      page: {
        // Reads the address at each call, so after a replacement the module sees the cleaned
        // address, as it would in a browser.
        href: () => host.address,
        replaceAddress: (url) => {
          host.replaced.push(url);
          host.address = url;
        },
      },
      staticHostingDomain: "apps.league.example",
      startTimer: testTimer,
      checkTimeoutMs: 300,
    },
  };
  return host;
}

/**
 * Without an argument each call gets a new key store and therefore a new random key. Two sealers
 * can open each other's output only when they are made from the same store.
 */
const makeSealer = (keys = new MemoryProtectedKeyStore()) =>
  createAccessCodeSealer(keys, globalThis.crypto.subtle, (n) => new Uint8Array(randomBytes(n)));

describe("verifyOfficialsAccess answers", () => {
  // `marked`, `stored` and `state` prepare the record, `given` is the code passed in, and the rest
  // is expected. An absent `error`, `storedAfter` or `markedAfter` is not checked, while an empty
  // string is: `error: ""` demands that no error is set.
  interface Case {
    name: string;
    reply: Reply;
    marked?: boolean;
    stored?: string;
    given?: string;
    state?: OfficialsAccessState;
    check: { ok: boolean; status: number; required: boolean; error?: string };
    after: OfficialsAccessState;
    error?: string;
    storedAfter?: string;
    markedAfter?: boolean;
    /**
     * False only where the answer must leave the record untouched; when absent, exactly one
     * notification is expected.
     */
    notifies?: boolean;
  }
  // The rows walk through the branches of `settle`. For example, a dropped request with the given
  // code "c0de" on an unmarked origin turns "checking" into "open", yet `ok` is false because a
  // typed code was not confirmed. Without a given code the same failure yields `ok: true`. On a
  // marked origin the stored code decides: "unlocked" with one, "locked" without.
  const cases: Case[] = [
    {
      name: "200 required with a code: unlocked, the code kept",
      reply: { status: 200, body: '{"required":true}' },
      given: " c0de ",
      check: { ok: true, status: 200, required: true },
      after: "unlocked",
      storedAfter: "c0de",
      markedAfter: true,
    },
    {
      name: "200 not required: open, the origin unmarked",
      reply: { status: 200, body: '{"required":false}' },
      marked: true,
      stored: "old",
      check: { ok: true, status: 200, required: false },
      after: "open",
      markedAfter: false,
    },
    {
      name: "200 with an unreadable body counts as not required",
      reply: { status: 200, body: "<html>" },
      check: { ok: true, status: 200, required: false },
      after: "open",
    },
    {
      name: "401 for a given code: locked with the rejection",
      reply: { status: 401 },
      given: "wrong",
      check: { ok: false, status: 401, required: true, error: REJECTED },
      after: "locked",
      error: REJECTED,
      storedAfter: "",
      markedAfter: true,
    },
    {
      name: "401 for a probe with a stored code: the code forgotten",
      reply: { status: 401 },
      stored: "stale",
      state: "unlocked",
      check: { ok: false, status: 401, required: true, error: REJECTED },
      after: "locked",
      error: REJECTED,
      storedAfter: "",
    },
    {
      name: "401 for a probe without a code: locked without an error",
      reply: { status: 401 },
      check: { ok: false, status: 401, required: true },
      after: "locked",
      error: "",
      markedAfter: true,
    },
    {
      name: "429: locked with the wait message",
      reply: { status: 429 },
      given: "guess",
      check: { ok: false, status: 429, required: true, error: THROTTLED },
      after: "locked",
      error: THROTTLED,
      markedAfter: true,
    },
    {
      name: "404 from a venue never known to need a code: open",
      reply: { status: 404 },
      check: { ok: true, status: 404, required: false },
      after: "open",
    },
    {
      name: "404 for a known origin without a code: stays locked",
      reply: { status: 404 },
      marked: true,
      state: "locked",
      check: { ok: false, status: 404, required: true },
      after: "locked",
    },
    {
      name: "405 for a known origin with a code: unlocked",
      reply: { status: 405 },
      marked: true,
      stored: "c0de",
      check: { ok: true, status: 405, required: true },
      after: "unlocked",
    },
    {
      name: "503 from an unknown origin: open",
      reply: { status: 503 },
      check: { ok: true, status: 503, required: false },
      after: "open",
    },
    {
      name: "any other status changes nothing",
      reply: { status: 418 },
      check: { ok: true, status: 418, required: false },
      after: "checking",
      notifies: false,
    },
    {
      name: "no answer for a probe: checking becomes open",
      reply: "drop",
      check: { ok: true, status: 0, required: false },
      after: "open",
      error: "",
    },
    {
      name: "no answer for a given code: the reach error, not ok",
      reply: "drop",
      given: "c0de",
      check: { ok: false, status: 0, required: false, error: UNREACHABLE },
      after: "open",
      error: UNREACHABLE,
    },
    {
      name: "time-out for a known origin without a code: locked",
      reply: "hang",
      marked: true,
      check: { ok: false, status: 0, required: true },
      after: "locked",
    },
    {
      name: "time-out for a known origin with a code: unlocked",
      reply: "hang",
      marked: true,
      stored: "c0de",
      check: { ok: true, status: 0, required: true },
      after: "unlocked",
    },
  ];

  it.each(cases)("$name", async (c) => {
    reply = c.reply;
    const host = makeHost();
    // The starting state matters for the rows that keep it or depend on it: status 418 leaves
    // "checking" as it was, and an unanswered probe opens an unmarked console only from
    // "checking".
    host.officialsAuthState = c.state ?? "checking";
    if (c.marked) host.requiredAuthOrigins.add(venue);
    if (c.stored) host.officialsTokensByOrigin.set(venue, c.stored);
    // An undefined origin selects the active venue, which is `venue` here. An undefined `c.given`
    // makes the call a probe.
    const check = await verifyOfficialsAccess(host, undefined, c.given);
    expect(check).toEqual(c.check);
    expect(host.officialsAuthState).toBe(c.after);
    // An unhandled status returns before the flag is written, so it keeps the false from
    // `makeHost`. In the other rows the flag must agree with the returned `required`.
    expect(host.officialsAuthRequired).toBe(c.notifies === false ? false : c.check.required);
    if (c.error !== undefined) expect(host.officialsAuthError).toBe(c.error);
    if (c.storedAfter !== undefined) expect(getOfficialsAccessToken(host, venue)).toBe(c.storedAfter);
    if (c.markedAfter !== undefined) expect(host.requiredAuthOrigins.has(venue)).toBe(c.markedAfter);
    // A settled check notifies once, also when it goes through `markLocked`, which does its own
    // notifying; a second call in `settle` would show up here as 2.
    expect(host.notified).toBe(c.notifies === false ? 0 : 1);
    // The entry of a finished probe is removed by a `finally` callback registered before the
    // caller's await, so the map is already empty when the test resumes. A check with a given code
    // never enters the map.
    expect(host.officialsAuthProbeByOrigin.size).toBe(0);
  });

  it("sends the given code trimmed, else the stored one, and no header without either", async () => {
    const host = makeHost();
    await verifyOfficialsAccess(host);
    // The default reply says no code is required, which unmarks the origin but does not delete a
    // stored code, so this one is still there for the next check.
    host.officialsTokensByOrigin.set(venue, "stored-code");
    await verifyOfficialsAccess(host);
    await verifyOfficialsAccess(host, venue, "  typed-code ");
    // Node lower-cases the names of incoming headers, so the lookup must be in lower case; a
    // header that was not sent reads as undefined.
    expect(seen.map((r) => r.headers["x-kestova-officials-password"])).toEqual([
      undefined,
      "stored-code",
      "typed-code",
    ]);
    expect(seen.map((r) => [r.method, r.url])).toEqual(Array(3).fill(["GET", "/api/kestova-officials-auth"]));
  });

  it("ends a check the caller aborts as no answer", async () => {
    reply = "hang";
    const host = makeHost();
    const controller = new AbortController();
    const pending = verifyOfficialsAccess(host, undefined, undefined, controller.signal);
    // Waits until the server has the request, so that the abort interrupts an exchange in flight
    // and not one that has yet to start.
    while (seen.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    controller.abort();
    // An abort settles like a lost connection: the origin is unmarked and no code was given, so
    // the check counts as ok with status 0.
    expect(await pending).toEqual({ ok: true, status: 0, required: false });
  });

  it("shares one request between two probes started together; a check with a code runs beside them", async () => {
    reply = { status: 200, body: '{"required":true}' };
    const host = makeHost();
    const first = verifyOfficialsAccess(host);
    // The trailing slash disappears in normalisation, so both calls look up the same map key.
    const second = verifyOfficialsAccess(host, `${venue}/`);
    // Identity is checked, not just equality: the second caller receives the very promise of the
    // first.
    expect(second).toBe(first);
    const withCode = verifyOfficialsAccess(host, venue, "c0de");
    await Promise.all([first, second, withCode]);
    // One request serves both probes and one the check with a code, which must not join them
    // because its answer depends on the code sent.
    expect(seen).toHaveLength(2);
    expect(host.officialsAuthProbeByOrigin.size).toBe(0);
    // Sharing ends with the answer; a later probe must ask again, or the console would keep acting
    // on an old result.
    await verifyOfficialsAccess(host);
    expect(seen).toHaveLength(3);
  });

  it.each([
    { name: "on the public static host", active: "https://live.apps.league.example", fetch: true },
    { name: "without an origin", active: "mailto:director@example.org", fetch: true },
    { name: "without an HTTP client", active: undefined, fetch: false },
  ])("asks nothing and opens a checking console $name", async ({ active, fetch }) => {
    // An undefined `active` falls back to the stub venue, so in the last row the missing HTTP
    // client alone prevents the request. The mailto address normalises to "" because its scheme is
    // not http or https.
    const host = makeHost({ active, fetch });
    // The status 200 here means that no check was needed; the empty `seen` below confirms that it
    // did not come from the server.
    expect(await verifyOfficialsAccess(host)).toEqual({ ok: true, status: 200, required: false });
    expect(host.officialsAuthState).toBe("open");
    expect(seen).toHaveLength(0);
  });
});

describe("taking the code from the page address", () => {
  // Values are decoded on reading, so `c%20d` becomes "c d" and `%20xyz%20` is trimmed to "xyz".
  // In the second row the query has nothing to remove and is left unserialised, which keeps the
  // slashes of `venue=` unescaped. In the last row the code is "" but the query parameter still
  // triggers the clean-up.
  it.each([
    {
      name: "a fragment token with another fragment parameter",
      address: "http://127.0.0.1:5174/officials/#token=abc&tab=mats",
      code: "abc",
      origin: "http://127.0.0.1:5174",
      cleaned: "http://127.0.0.1:5174/officials/#tab=mats",
    },
    {
      name: "a fragment token for the venue named in the query",
      address: "https://desk.example/officials/?venue=http://10.0.0.5:8080/x#token=c%20d",
      code: "c d",
      origin: "http://10.0.0.5:8080",
      cleaned: "https://desk.example/officials/?venue=http://10.0.0.5:8080/x",
    },
    {
      name: "a fragment password, the fragment then removed with its #",
      address: "http://127.0.0.1:5174/officials/#password=%20xyz%20",
      code: "xyz",
      origin: "http://127.0.0.1:5174",
      cleaned: "http://127.0.0.1:5174/officials/",
    },
    {
      name: "a token in the query, which is removed but not taken",
      address: "http://127.0.0.1:5174/officials/?token=leaked&tab=1",
      code: "",
      origin: "http://127.0.0.1:5174",
      cleaned: "http://127.0.0.1:5174/officials/?tab=1",
    },
  ])("$name", ({ address, code, origin, cleaned }) => {
    const host = makeHost({ address });
    expect(ingestOfficialsAccessTokenFromLocation(host)).toBe(code);
    // The origin is passed explicitly because the host's active venue is the stub server, not the
    // origin the link's code belongs to.
    expect(getOfficialsAccessToken(host, origin)).toBe(code);
    expect(host.replaced).toEqual([cleaned]);
  });

  it("leaves an address without a code alone, and survives one that does not parse", () => {
    const host = makeHost({ address: "http://127.0.0.1:5174/officials/#tab=mats" });
    expect(ingestOfficialsAccessTokenFromLocation(host)).toBe("");
    // An address given as argument takes precedence over the page's, so the parse failure happens
    // although the page's own address is valid.
    expect(ingestOfficialsAccessTokenFromLocation(host, "not a url")).toBe("");
    expect(host.replaced).toEqual([]);
  });

  it("keeps the address without strip, and ignores a refused replacement", () => {
    const host = makeHost({ address: "http://127.0.0.1:5174/officials/#token=abc" });
    // Without stripping, the code is still taken and stored; only the replacement is skipped. The
    // token therefore remains in the address for the second half of this test.
    expect(ingestOfficialsAccessTokenFromLocation(host, undefined, false)).toBe("abc");
    expect(host.replaced).toEqual([]);
    // Stands for a browser refusing the history change. The code is stored before the replacement
    // is tried, so the refusal costs only the clean address.
    host.officialsAccessEnv.page!.replaceAddress = () => {
      throw new Error("SecurityError");
    };
    expect(ingestOfficialsAccessTokenFromLocation(host)).toBe("abc");
  });
});

describe("start-up state", () => {
  // The addresses are paths to be joined to `venue` in the test body. A code in the link wins over
  // the mark: the marked venue starts "unlocked" with `#token=abc` and "locked" without it.
  it.each([
    { name: "an access link in the page", address: "/officials/#token=abc", marked: false, after: "unlocked" },
    { name: "a venue not known to need a code", address: "/officials/", marked: false, after: "checking" },
    { name: "a new tab for a venue known to need a code", address: "/officials/", marked: true, after: "locked" },
    { name: "the same with an access link", address: "/officials/#token=abc", marked: true, after: "unlocked" },
  ])("$name: $after", async ({ address, marked, after }) => {
    const persistent = new MemoryKeyValueStore();
    // The stored origin carries a trailing slash, so the row passes only if loading normalises it
    // to the form used for lookups.
    if (marked) persistent.setItem(OFFICIALS_AUTH_REQUIRED_ORIGINS_STORAGE_KEY, JSON.stringify([`${venue}/`]));
    const host = makeHost({ address: `${venue}${address}`, persistent });
    await initializeOfficialsAccessState(host);
    expect(host.officialsAuthState).toBe(after);
    expect(host.officialsAuthRequired).toBe(marked);
    // "checking" counts as locked only while a code is known to be required. The one row that ends
    // in "checking" is unmarked, so it is not locked, yet the next line expects it to block the
    // UI.
    expect(isOfficialsLocked(host)).toBe(after === "locked");
    expect(isOfficialsAuthBlockingUi(host)).toBe(after === "locked" || after === "checking");
  });

  it.each([
    { name: "on the public static host", options: { address: "https://x.apps.league.example/officials/#token=a" } },
    { name: "headless", options: { headless: true } },
  ])("is always open $name", async ({ options }) => {
    const persistent = new MemoryKeyValueStore();
    // Marks the active venue as needing a code, which would otherwise lock the console at
    // start-up. On the static host it is the page's own origin that decides, even though the
    // active origin is still the stub venue.
    persistent.setItem(OFFICIALS_AUTH_REQUIRED_ORIGINS_STORAGE_KEY, JSON.stringify([venue]));
    const host = makeHost({ ...options, persistent });
    await initializeOfficialsAccessState(host);
    expect(host.officialsAuthState).toBe("open");
    expect(host.officialsAuthRequired).toBe(false);
  });
});

describe("keeping the codes", () => {
  it("seals them in the tab's storage and opens them in a new engine of the same tab", async () => {
    const keys = new MemoryProtectedKeyStore();
    const tab = new MemoryKeyValueStore();
    const persistent = new MemoryKeyValueStore();
    // The first sealer creates the key and saves it in `keys`; the one made for `second` loads it
    // from there, which is what lets it open the stored bytes.
    const first = makeHost({ sealer: await makeSealer(keys), tab, persistent });
    setOfficialsAccessToken(first, "SECRET-CODE-1");
    // Sealing is asynchronous and queued, so the tab's storage can still be empty right after the
    // code is set.
    await whenOfficialsAuthStorageSaved(first);
    const stored = tab.getItem(OFFICIALS_ACCESS_TOKENS_STORAGE_KEY) ?? "";
    expect(stored).toMatch(/^[0-9a-f]+$/);
    // The hex is decoded first, since hex text could never contain the word. Latin-1 maps each
    // byte to one character, so a run of plain text would be visible.
    expect(Buffer.from(stored, "hex").toString("latin1")).not.toContain("SECRET");
    expect(persistent.keys()).not.toContain(OFFICIALS_ACCESS_TOKENS_STORAGE_KEY);

    // Setting a code does not mark its origin, so the mark is written by hand. The second console
    // then starts "locked" and turns "unlocked" once the sealed codes have been opened.
    persistent.setItem(OFFICIALS_AUTH_REQUIRED_ORIGINS_STORAGE_KEY, JSON.stringify([venue]));
    const second = makeHost({ sealer: await makeSealer(keys), tab, persistent });
    // The state set synchronously is provisional; the promise must be awaited before the stored
    // code can be relied on.
    await initializeOfficialsAccessState(second);
    expect(getOfficialsAccessToken(second)).toBe("SECRET-CODE-1");
    expect(second.officialsAuthState).toBe("unlocked");

    // A sealer with another key fails AES-GCM's authentication check. Loading treats that as
    // having no remembered codes, so the console stays "locked" and start-up does not fail.
    const otherKey = makeHost({ sealer: await makeSealer(), tab, persistent });
    await initializeOfficialsAccessState(otherKey);
    expect(getOfficialsAccessToken(otherKey)).toBe("");
    expect(otherKey.officialsAuthState).toBe("locked");
  });

  it("keeps them in memory only without a sealing key", async () => {
    const tab = new MemoryKeyValueStore();
    // Puts an earlier value in the tab's storage, so the test shows that saving without a sealer
    // removes it and does not merely skip the write.
    tab.setItem(OFFICIALS_ACCESS_TOKENS_STORAGE_KEY, "00");
    const host = makeHost({ tab });
    setOfficialsAccessToken(host, "c0de");
    await whenOfficialsAuthStorageSaved(host);
    expect(tab.keys()).toEqual([]);
    expect(getOfficialsAccessToken(host)).toBe("c0de");
    // Without a key store the function returns null at once, before any random bytes are
    // requested.
    expect(await createAccessCodeSealer(null, globalThis.crypto.subtle, () => new Uint8Array(32))).toBeNull();
  });

  it("moves codes left in the clear in persistent storage into the sealed tab store", async () => {
    const persistent = new MemoryKeyValueStore();
    // Only the first entry survives: its path is cut off and its code trimmed, giving `venue` and
    // "legacy". The second has a scheme other than http or https, and the third a code that is
    // blank after trimming.
    persistent.setItem(
      OFFICIALS_ACCESS_TOKENS_STORAGE_KEY,
      JSON.stringify({ [`${venue}/path`]: " legacy ", "ftp://x": "no", "http://blank.example": " " }),
    );
    const tab = new MemoryKeyValueStore();
    const host = makeHost({ persistent, tab, sealer: await makeSealer() });
    await initializeOfficialsAccessState(host);
    // The start-up promise covers opening the tab's sealed codes, not sealing the moved ones, so
    // that write has to be awaited separately.
    await whenOfficialsAuthStorageSaved(host);
    expect([...host.officialsTokensByOrigin]).toEqual([[venue, "legacy"]]);
    expect(persistent.getItem(OFFICIALS_ACCESS_TOKENS_STORAGE_KEY)).toBeNull();
    expect(tab.getItem(OFFICIALS_ACCESS_TOKENS_STORAGE_KEY)).not.toBeNull();
  });

  it("writes the required origins to persistent storage, and a headless engine writes nothing", () => {
    const persistent = new MemoryKeyValueStore();
    lockOfficialsConsole(makeHost({ persistent }));
    // The list of origins is written synchronously, unlike the codes, so it can be read right
    // after locking.
    expect(JSON.parse(persistent.getItem(OFFICIALS_AUTH_REQUIRED_ORIGINS_STORAGE_KEY) ?? "[]")).toEqual([venue]);
    const headlessStore = new MemoryKeyValueStore();
    const headless = makeHost({ persistent: headlessStore, headless: true });
    lockOfficialsConsole(headless);
    setOfficialsAccessToken(headless, "c0de");
    expect(headlessStore.keys()).toEqual([]);
  });

  it("ignores a storage that refuses writes", () => {
    const persistent = new MemoryKeyValueStore();
    persistent.failWrites = true;
    const host = makeHost({ persistent });
    // Locking saves before it changes the state, so an error escaping from the save would leave
    // the console unlocked.
    expect(() => lockOfficialsConsole(host)).not.toThrow();
    expect(host.officialsAuthState).toBe("locked");
  });
});

describe("locking and passing access on", () => {
  it("locks on a 401 elsewhere with the default or the given message, forgetting the code", () => {
    const host = makeHost();
    setOfficialsAccessToken(host, "c0de");
    handleUnauthorizedResponse(host, venue);
    expect([host.officialsAuthState, host.officialsAuthError, getOfficialsAccessToken(host)]).toEqual([
      "locked",
      REJECTED,
      "",
    ]);
    // The code is already gone by now; forgetting it again does nothing, but the new message must
    // still replace the first.
    handleUnauthorizedResponse(host, venue, "Venue refused the code");
    expect(host.officialsAuthError).toBe("Venue refused the code");
    // One notification for each lock; setting the code does not notify.
    expect(host.notified).toBe(2);
  });

  it("locks by hand without an error and clears a code", () => {
    const host = makeHost();
    setOfficialsAccessToken(host, "c0de", venue);
    // Forgetting a code changes neither the state nor the marked origins; it takes the lock below
    // to do that.
    clearOfficialsAccessToken(host, venue);
    expect(getOfficialsAccessToken(host, venue)).toBe("");
    lockOfficialsConsole(host);
    expect([host.officialsAuthState, host.officialsAuthError, host.officialsAuthRequired]).toEqual([
      "locked",
      "",
      true,
    ]);
  });

  it("builds the private access link and its QR only when a code is known", () => {
    const host = makeHost();
    expect(getPrivateOfficialsAccessUrl(host)).toBe("");
    expect(getPrivateOfficialsAccessQrSvg(host)).toBe("");
    setOfficialsAccessToken(host, "a b&c#");
    // The path is reduced to the origin, and the code is escaped: the space becomes `%20`, `&`
    // becomes `%26` and `#` becomes `%23`. A bare `&` would end the token early when the fragment
    // is read back as parameters, leaving only "a b".
    expect(getPrivateOfficialsAccessUrl(host, `${venue}/anything`)).toBe(`${venue}/officials/#token=a%20b%26c%23`);
    expect(getPrivateOfficialsAccessQrSvg(host)).toMatch(/^data:image\/svg\+xml/);
  });

  // The first row is trimmed, its host lower-cased, and port 443 dropped as the default for https.
  // Equal venues thus share one map key, while port 8080 in the second row is kept.
  it.each([
    { text: " https://Venue.example:443/path?q#f ", origin: "https://venue.example" },
    { text: "http://10.0.0.5:8080", origin: "http://10.0.0.5:8080" },
    { text: "ws://venue.example", origin: "" },
    { text: "not a url", origin: "" },
    { text: "", origin: "" },
  ])("normalises $text to $origin", ({ text, origin }) => {
    expect(normalizeAuthOrigin(text)).toBe(origin);
  });

  it("reads an empty origin as the page's", () => {
    // The fallback applies only to empty text. Text that is present but invalid yields "" and is
    // not replaced by the page's origin.
    expect(normalizeAuthOrigin("", "http://127.0.0.1:5174")).toBe("http://127.0.0.1:5174");
  });
});
