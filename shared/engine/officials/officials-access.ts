/**
 * Officials access: a venue may guard its officials endpoints with an access code. The console
 * keeps one code per venue origin, remembers which origins need one, checks a code against the
 * venue, takes a code out of a private access link's fragment, and locks on a rejection.
 *
 * The code is a shared secret. It lives in memory and, sealed by a non-extractable key of the
 * protected key store, in per-tab storage; it is never written in the clear, and without a sealing
 * key it lives in memory only. It travels only in the officials header to the venue it belongs to.
 */
import {
  fromHex,
  type HttpFetch,
  isOnStaticHostingDomain,
  type KeyValueStore,
  OFFICIALS_ACCESS_TOKENS_STORAGE_KEY,
  OFFICIALS_AUTH_REQUIRED_ORIGINS_STORAGE_KEY,
  OFFICIALS_PASSWORD_HEADER,
  type ProtectedKeyStore,
  qrSvgDataUrl,
  type RandomBytes,
  type StartTimer,
  toHex,
  VenuePath,
  venueUrl,
} from "../../protocol/index.ts";
import { discardBody, VenueClient } from "../../transport/index.ts";

/** The console's access state toward its active venue. */
export type OfficialsAccessState = "open" | "checking" | "locked" | "unlocked";

/** The answer of `verifyOfficialsAccess`. */
export interface OfficialsAccessCheck {
  ok: boolean;
  /** The HTTP status; 200 when no check was needed, 0 when the venue could not be reached. */
  status: number;
  required: boolean;
  error?: string;
}

/** The page the console runs in. */
export interface PageAddress {
  /** The current address. */
  href(): string;
  /** Replaces the current history entry's address, keeping the entry's state. */
  replaceAddress(url: string): void;
}

/** Seals and opens the remembered codes for per-tab storage. */
export interface AccessCodeSealer {
  seal(plain: Uint8Array): Promise<Uint8Array>;
  open(sealed: Uint8Array): Promise<Uint8Array>;
}

/** The effects officials access uses, assembled at the console's entry point. */
export interface OfficialsAccessEnvironment {
  /** A headless engine reads and writes no storage and has no page. */
  headless: boolean;
  httpFetch: HttpFetch | null;
  /** The app's persistent key-value storage (required origins only). */
  persistentStore: KeyValueStore | null;
  /** The tab's own key-value storage (sealed codes only). */
  tabStore: KeyValueStore | null;
  /** Null where no non-extractable sealing key can be had: codes then stay in memory. */
  sealer: AccessCodeSealer | null;
  page: PageAddress | null;
  /** Host-name suffix of the public static host, whose origins have no venue API. */
  staticHostingDomain: string;
  startTimer: StartTimer;
  /** Time-out of one access check; 4,000 ms when absent. */
  checkTimeoutMs?: number;
}

/** The console's access state the functions below work on; `OfficialsConsole` holds it. */
export interface OfficialsAccessRecord {
  officialsAuthState: OfficialsAccessState;
  officialsAuthRequired: boolean;
  /** The last error shown on the lock screen; "" when none. */
  officialsAuthError: string;
  /** Normalised origin -> access code. */
  officialsTokensByOrigin: Map<string, string>;
  /** Normalised origins known to require a code. */
  requiredAuthOrigins: Set<string>;
  /** Origin -> the check without a code in flight for it. */
  officialsAuthProbeByOrigin: Map<string, Promise<OfficialsAccessCheck>>;
  readonly activeVenueOrigin: string;
  readonly officialsAccessEnv: OfficialsAccessEnvironment;
  onStateChanged: (() => void) | undefined;
}

/** The venue endpoint that answers whether a code is needed and whether one is accepted. */
export const OFFICIALS_AUTH_PATH = VenuePath.OfficialsAuth;
/** Time-out of an access check. */
export const OFFICIALS_ACCESS_CHECK_TIMEOUT_MS = 4_000;
/** Name of the sealing key of remembered codes in the protected key store. */
export const ACCESS_CODE_SEALING_KEY_NAME = "officials-access-code-sealing-key";

const REJECTED = "Access code rejected. Check the code with the tournament director.";
const THROTTLED = "Too many failed attempts. Wait 60 seconds and try again.";
const UNREACHABLE = "Cannot reach the venue server. Check the network and try again.";
const textEncoder = new TextEncoder();
const textDecoder = new TextDecoder("utf-8", { fatal: true });

/** The page's own origin, "" without a page or for an opaque one. */
function pageOrigin(env: OfficialsAccessEnvironment): string {
  if (!env.page) return "";
  try {
    const origin = new URL(env.page.href()).origin;
    return origin === "null" ? "" : origin;
  } catch {
    return "";
  }
}

/**
 * The scheme, host and port of an http(s) address; the page origin stands in for an empty text.
 * Anything else, or a text that does not parse, gives "".
 */
export function normalizeAuthOrigin(text: unknown, fallbackOrigin = ""): string {
  const trimmed = typeof text === "string" ? text.trim() : "";
  const source = trimmed !== "" ? trimmed : fallbackOrigin;
  if (source === "") return "";
  try {
    const url = new URL(source);
    return url.protocol === "http:" || url.protocol === "https:" ? url.origin : "";
  } catch {
    return "";
  }
}

export { isOnStaticHostingDomain };

const normalizeFor = (access: OfficialsAccessRecord, origin: string | undefined) =>
  normalizeAuthOrigin(origin ?? access.activeVenueOrigin, pageOrigin(access.officialsAccessEnv));

const notify = (access: OfficialsAccessRecord) => access.onStateChanged?.();

function readJson(store: KeyValueStore | null, key: string): unknown {
  try {
    const text = store?.getItem(key);
    return text ? JSON.parse(text) : null;
  } catch {
    return null;
  }
}

/** Valid origin -> code entries of a decoded object; others are dropped. */
function validCodes(value: unknown): [string, string][] {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return [];
  const entries: [string, string][] = [];
  for (const [origin, code] of Object.entries(value)) {
    const normalized = normalizeAuthOrigin(origin);
    const trimmed = typeof code === "string" ? code.trim() : "";
    if (normalized !== "" && trimmed !== "") entries.push([normalized, trimmed]);
  }
  return entries;
}

/** Pending sealed writes of each console, so that the newest code map is the one that lands. */
const sealQueues = new WeakMap<OfficialsAccessRecord, { chain: Promise<void>; generation: number }>();

function sealQueue(access: OfficialsAccessRecord) {
  let queue = sealQueues.get(access);
  if (!queue) {
    queue = { chain: Promise.resolve(), generation: 0 };
    sealQueues.set(access, queue);
  }
  return queue;
}

/**
 * Reads the remembered origins and codes. Codes left in the clear in persistent storage by an
 * earlier version are merged, sealed into the tab's storage and removed. The sealed codes of the
 * tab open asynchronously: the returned promise settles once they are merged (codes set meanwhile
 * win) and the state of the active origin is brought up to date. Never fails.
 */
export function loadOfficialsAuthStorage(access: OfficialsAccessRecord): Promise<void> {
  const env = access.officialsAccessEnv;
  if (env.headless) return Promise.resolve();
  const origins = readJson(env.persistentStore, OFFICIALS_AUTH_REQUIRED_ORIGINS_STORAGE_KEY);
  if (Array.isArray(origins)) {
    for (const origin of origins) {
      const normalized = normalizeAuthOrigin(origin);
      if (normalized !== "") access.requiredAuthOrigins.add(normalized);
    }
  }
  // Codes an earlier version left in the clear in persistent storage move to the tab, sealed.
  const legacy = validCodes(readJson(env.persistentStore, OFFICIALS_ACCESS_TOKENS_STORAGE_KEY));
  for (const [origin, code] of legacy) access.officialsTokensByOrigin.set(origin, code);
  try {
    env.persistentStore?.removeItem(OFFICIALS_ACCESS_TOKENS_STORAGE_KEY);
  } catch {
    // The next start tries again.
  }
  const sealedHex = readTabValue(env);
  const loaded = sealedHex === null || !env.sealer ? Promise.resolve() : openSealedCodes(access, env.sealer, sealedHex);
  if (legacy.length > 0) saveOfficialsAuthStorage(access);
  return loaded;
}

function readTabValue(env: OfficialsAccessEnvironment): string | null {
  try {
    return env.tabStore?.getItem(OFFICIALS_ACCESS_TOKENS_STORAGE_KEY) ?? null;
  } catch {
    return null;
  }
}

async function openSealedCodes(access: OfficialsAccessRecord, sealer: AccessCodeSealer, sealedHex: string) {
  let entries: [string, string][];
  try {
    entries = validCodes(JSON.parse(textDecoder.decode(await sealer.open(fromHex(sealedHex)))));
  } catch {
    return;
  }
  let added = false;
  for (const [origin, code] of entries) {
    if (access.officialsTokensByOrigin.has(origin)) continue;
    access.officialsTokensByOrigin.set(origin, code);
    added = true;
  }
  if (!added) return;
  const active = normalizeFor(access, undefined);
  const waiting = access.officialsAuthState === "locked" || access.officialsAuthState === "checking";
  if (active !== "" && access.officialsTokensByOrigin.has(active) && waiting) {
    access.officialsAuthState = "unlocked";
    notify(access);
  }
}

/**
 * Writes the required origins (persistent) and the codes (sealed, per tab). The sealing runs in
 * the background; storage failures are ignored, so the codes then live for the tab only.
 */
export function saveOfficialsAuthStorage(access: OfficialsAccessRecord): void {
  const env = access.officialsAccessEnv;
  if (env.headless) return;
  try {
    env.persistentStore?.setItem(
      OFFICIALS_AUTH_REQUIRED_ORIGINS_STORAGE_KEY,
      JSON.stringify([...access.requiredAuthOrigins]),
    );
  } catch {
    // Not secret, and re-learnt from the venue's next answer.
  }
  const tab = env.tabStore;
  if (!tab) return;
  const sealer = env.sealer;
  if (!sealer) {
    try {
      tab.removeItem(OFFICIALS_ACCESS_TOKENS_STORAGE_KEY);
    } catch {
      // Nothing readable is left behind either way.
    }
    return;
  }
  const plain = textEncoder.encode(JSON.stringify(Object.fromEntries(access.officialsTokensByOrigin)));
  const queue = sealQueue(access);
  const generation = ++queue.generation;
  queue.chain = queue.chain.then(async () => {
    if (generation !== queue.generation) return;
    try {
      const sealed = await sealer.seal(plain);
      if (generation === queue.generation) tab.setItem(OFFICIALS_ACCESS_TOKENS_STORAGE_KEY, toHex(sealed));
    } catch {
      // The codes stay in memory for this tab.
    }
  });
}

/** Resolves once every sealed write queued so far has landed or failed. */
export function whenOfficialsAuthStorageSaved(access: OfficialsAccessRecord): Promise<void> {
  return sealQueue(access).chain;
}

/** The remembered code of an origin (the active venue's by default); "" when none. */
export function getOfficialsAccessToken(access: OfficialsAccessRecord, origin?: string): string {
  const normalized = normalizeFor(access, origin);
  return normalized === "" ? "" : (access.officialsTokensByOrigin.get(normalized) ?? "");
}

/** Whether a code is remembered for the origin. */
export function hasOfficialsAccessToken(access: OfficialsAccessRecord, origin?: string): boolean {
  return getOfficialsAccessToken(access, origin) !== "";
}

/** Remembers the trimmed code for the origin when both are non-empty, and saves. */
export function setOfficialsAccessToken(access: OfficialsAccessRecord, code: string, origin?: string): void {
  const normalized = normalizeFor(access, origin);
  const trimmed = typeof code === "string" ? code.trim() : "";
  if (normalized === "" || trimmed === "") return;
  access.officialsTokensByOrigin.set(normalized, trimmed);
  saveOfficialsAuthStorage(access);
}

/** Forgets the origin's code and saves. */
export function clearOfficialsAccessToken(access: OfficialsAccessRecord, origin?: string): void {
  const normalized = normalizeFor(access, origin);
  if (normalized !== "") access.officialsTokensByOrigin.delete(normalized);
  saveOfficialsAuthStorage(access);
}

/** Marks the origin as requiring a code, saves, and locks the console with the message. */
function markLocked(access: OfficialsAccessRecord, normalized: string, error: string): void {
  if (normalized !== "") access.requiredAuthOrigins.add(normalized);
  saveOfficialsAuthStorage(access);
  access.officialsAuthRequired = true;
  access.officialsAuthState = "locked";
  access.officialsAuthError = error;
  notify(access);
}

function lockOrigin(access: OfficialsAccessRecord, normalized: string, error: string): void {
  if (normalized !== "") access.officialsTokensByOrigin.delete(normalized);
  markLocked(access, normalized, error);
}

/** A venue answered 401: forget that origin's code and lock with the message. */
export function handleUnauthorizedResponse(access: OfficialsAccessRecord, origin?: string, message = REJECTED): void {
  lockOrigin(access, normalizeFor(access, origin), message || REJECTED);
}

/** Locks the console by hand: forgets the origin's code and marks it as requiring one. */
export function lockOfficialsConsole(access: OfficialsAccessRecord, origin?: string): void {
  lockOrigin(access, normalizeFor(access, origin), "");
}

/** "locked", or "checking" while a code is known to be required. */
export function isOfficialsLocked(access: OfficialsAccessRecord): boolean {
  if (access.officialsAuthState === "locked") return true;
  if (access.officialsAuthState !== "checking") return false;
  return access.officialsAuthRequired || access.requiredAuthOrigins.has(normalizeFor(access, undefined));
}

/** "locked" or "checking": the console then neither uploads projections nor relays requests. */
export function isOfficialsAuthBlockingUi(access: Pick<OfficialsAccessRecord, "officialsAuthState">): boolean {
  return access.officialsAuthState === "locked" || access.officialsAuthState === "checking";
}

/**
 * Takes an access code out of an address: only the fragment's `token` (else `password`) is read,
 * since a query reaches the server's request line and logs. The code belongs to the origin named by
 * the query's `venue` (else `origin`), else to the address's own. Both parameters are removed from
 * the fragment and the query, and with `strip` the page's address is replaced by the cleaned one.
 * Returns the code, or "".
 */
export function ingestOfficialsAccessTokenFromLocation(
  access: OfficialsAccessRecord,
  href?: string,
  strip = true,
): string {
  const page = access.officialsAccessEnv.page;
  let url: URL;
  try {
    url = new URL(href ?? page?.href() ?? "");
  } catch {
    return "";
  }
  const fragment = new URLSearchParams(url.hash.replace(/^#/, ""));
  const query = url.searchParams;
  const code = (fragment.get("token") || fragment.get("password") || "").trim();
  const inFragment = fragment.has("token") || fragment.has("password");
  const inQuery = query.has("token") || query.has("password");
  if (code === "" && !inFragment && !inQuery) return "";

  const origin =
    normalizeAuthOrigin(query.get("venue") ?? "") || normalizeAuthOrigin(query.get("origin") ?? "") || url.origin;
  if (code !== "") setOfficialsAccessToken(access, code, origin);

  if (inFragment) {
    fragment.delete("token");
    fragment.delete("password");
    url.hash = fragment.toString();
  }
  if (inQuery) {
    query.delete("token");
    query.delete("password");
  }
  const cleaned = url.href;
  if (strip && page) {
    try {
      if (cleaned !== page.href()) page.replaceAddress(cleaned);
    } catch {
      // The address bar keeps the link; the code is already stored.
    }
  }
  return code;
}

/**
 * The start-up access state for the active venue: loads the remembered codes, takes a code from
 * the page address, then "open" (no page, headless, static access or no venue), "unlocked" (a code
 * is remembered), "locked" (the venue needs one and none is remembered) or "checking".
 */
export function initializeOfficialsAccessState(access: OfficialsAccessRecord): Promise<void> {
  const env = access.officialsAccessEnv;
  const loaded = loadOfficialsAuthStorage(access);
  if (env.page && !env.headless) ingestOfficialsAccessTokenFromLocation(access);
  const ownOrigin = pageOrigin(env);
  const active = normalizeFor(access, undefined);
  if (env.headless || !env.page || isOnStaticHostingDomain(ownOrigin, env.staticHostingDomain) || active === "") {
    access.officialsAuthRequired = false;
    access.officialsAuthState = "open";
    return loaded;
  }
  const hasCode = access.officialsTokensByOrigin.has(active);
  if (access.requiredAuthOrigins.has(active)) {
    access.officialsAuthRequired = true;
    access.officialsAuthState = hasCode ? "unlocked" : "locked";
  } else {
    access.officialsAuthState = hasCode ? "unlocked" : "checking";
  }
  return loaded;
}

/** The private access link of an origin: "<origin>/officials/#token=<code>", "" without a code. */
export function getPrivateOfficialsAccessUrl(access: OfficialsAccessRecord, origin?: string): string {
  const normalized = normalizeFor(access, origin);
  const code = normalized === "" ? "" : (access.officialsTokensByOrigin.get(normalized) ?? "");
  return code === "" ? "" : `${normalized}/officials/#token=${encodeURIComponent(code)}`;
}

/** The private access link as a QR image (SVG data URL); "" when there is no link. */
export function getPrivateOfficialsAccessQrSvg(access: OfficialsAccessRecord, origin?: string): string {
  const url = getPrivateOfficialsAccessUrl(access, origin);
  if (url === "") return "";
  try {
    return qrSvgDataUrl(url);
  } catch {
    return "";
  }
}

type Answer = { status: number; required: boolean } | null;

/** One GET of the access endpoint; null when no answer came (network failure, time-out, abort). */
async function askVenue(env: OfficialsAccessEnvironment, origin: string, code: string, signal?: AbortSignal) {
  const venue = new VenueClient({ fetch: env.httpFetch as HttpFetch, startTimer: env.startTimer });
  const headers: Record<string, string> = {};
  if (code !== "") headers[OFFICIALS_PASSWORD_HEADER] = code;
  const request = {
    headers,
    timeoutMs: env.checkTimeoutMs ?? OFFICIALS_ACCESS_CHECK_TIMEOUT_MS,
    ...(signal ? { signal } : {}),
  };
  try {
    return await venue.exchange(venueUrl(origin, OFFICIALS_AUTH_PATH), request, async (response): Promise<Answer> => {
      let required = false;
      if (response.status === 200) {
        try {
          const body = (await response.json()) as { required?: unknown } | null;
          required = body?.required === true;
        } catch {
          required = false;
        }
      } else {
        discardBody(response);
      }
      return { status: response.status, required };
    });
  } catch {
    return null;
  }
}

function settle(access: OfficialsAccessRecord, origin: string, given: string, probe: boolean, answer: Answer) {
  const stored = access.officialsTokensByOrigin.get(origin) ?? "";
  const marked = access.requiredAuthOrigins.has(origin);
  const notLocked = () => access.officialsAuthState !== "locked";
  const result = (ok: boolean, status: number, required: boolean): OfficialsAccessCheck =>
    access.officialsAuthError !== "" && !ok
      ? { ok, status, required, error: access.officialsAuthError }
      : { ok, status, required };

  if (answer === null) {
    if (marked) {
      access.officialsAuthRequired = true;
      access.officialsAuthState = stored !== "" ? "unlocked" : "locked";
    } else if (access.officialsAuthState === "checking") {
      access.officialsAuthRequired = false;
      access.officialsAuthState = "open";
    }
    if (given !== "") access.officialsAuthError = UNREACHABLE;
    notify(access);
    const check: OfficialsAccessCheck = { ok: notLocked() && given === "", status: 0, required: marked };
    return given !== "" ? { ...check, error: UNREACHABLE } : check;
  }

  const { status } = answer;
  if (status === 200) {
    const sent = given !== "" ? given : stored;
    if (answer.required) {
      access.requiredAuthOrigins.add(origin);
      if (sent !== "") access.officialsTokensByOrigin.set(origin, sent);
    } else {
      access.requiredAuthOrigins.delete(origin);
    }
    saveOfficialsAuthStorage(access);
    access.officialsAuthRequired = answer.required;
    access.officialsAuthState = answer.required ? "unlocked" : "open";
    access.officialsAuthError = "";
    notify(access);
    return { ok: true, status, required: answer.required };
  }
  if (status === 401) {
    const forgot = probe && stored !== "";
    if (forgot) access.officialsTokensByOrigin.delete(origin);
    markLocked(access, origin, given !== "" || forgot ? REJECTED : "");
    return result(false, status, true);
  }
  if (status === 429) {
    markLocked(access, origin, THROTTLED);
    return result(false, status, true);
  }
  if (status === 404 || status === 405 || status >= 500) {
    if (marked) {
      access.officialsAuthRequired = true;
      access.officialsAuthState = stored !== "" ? "unlocked" : "locked";
    } else {
      access.officialsAuthRequired = false;
      access.officialsAuthState = "open";
      access.officialsAuthError = "";
    }
    notify(access);
    return result(notLocked(), status, marked);
  }
  return { ok: notLocked(), status, required: marked };
}

/**
 * Checks access against the venue at `origin` (the active venue by default) with `code` (else the
 * remembered one) and updates the state from the answer. Checks without a code for one origin
 * share one request. Never fails: network failures and time-outs are answers of their own.
 */
export function verifyOfficialsAccess(
  access: OfficialsAccessRecord,
  origin?: string,
  code?: string,
  signal?: AbortSignal,
): Promise<OfficialsAccessCheck> {
  const env = access.officialsAccessEnv;
  const normalized = normalizeFor(access, origin);
  if (normalized === "" || isOnStaticHostingDomain(normalized, env.staticHostingDomain) || !env.httpFetch) {
    if (access.officialsAuthState === "checking") {
      access.officialsAuthRequired = false;
      access.officialsAuthState = "open";
      notify(access);
    }
    return Promise.resolve({ ok: true, status: 200, required: false });
  }
  const given = typeof code === "string" ? code.trim() : "";
  const probe = given === "";
  if (probe) {
    const inFlight = access.officialsAuthProbeByOrigin.get(normalized);
    if (inFlight) return inFlight;
  }
  const sent = given !== "" ? given : (access.officialsTokensByOrigin.get(normalized) ?? "");
  const check = askVenue(env, normalized, sent, signal).then((answer) =>
    settle(access, normalized, given, probe, answer),
  );
  if (probe) {
    access.officialsAuthProbeByOrigin.set(normalized, check);
    void check.finally(() => {
      if (access.officialsAuthProbeByOrigin.get(normalized) === check)
        access.officialsAuthProbeByOrigin.delete(normalized);
    });
  }
  return check;
}

/**
 * A sealer of remembered codes: AES-GCM under a key kept in the protected key store (made on first
 * use) and imported as a non-extractable WebCrypto key. Null when the key cannot be had, so the
 * codes stay in memory only.
 */
export async function createAccessCodeSealer(
  keyStore: ProtectedKeyStore | null,
  subtle: SubtleCrypto | null,
  randomBytes: RandomBytes,
): Promise<AccessCodeSealer | null> {
  if (!keyStore || !subtle) return null;
  try {
    let raw = await keyStore.load(ACCESS_CODE_SEALING_KEY_NAME);
    if (raw?.length !== 32) {
      raw = randomBytes(32);
      await keyStore.save(ACCESS_CODE_SEALING_KEY_NAME, raw);
    }
    const key = await subtle.importKey("raw", raw as Uint8Array<ArrayBuffer>, "AES-GCM", false, ["encrypt", "decrypt"]);
    raw.fill(0);
    return {
      async seal(plain) {
        const iv = randomBytes(12) as Uint8Array<ArrayBuffer>;
        const body = new Uint8Array(
          await subtle.encrypt({ name: "AES-GCM", iv }, key, plain as Uint8Array<ArrayBuffer>),
        );
        const sealed = new Uint8Array(iv.length + body.length);
        sealed.set(iv);
        sealed.set(body, iv.length);
        return sealed;
      },
      async open(sealed) {
        if (sealed.length < 12 + 16) throw new Error("Sealed access codes are too short");
        const iv = sealed.slice(0, 12);
        const body = sealed.slice(12);
        return new Uint8Array(await subtle.decrypt({ name: "AES-GCM", iv }, key, body));
      },
    };
  } catch {
    return null;
  }
}
