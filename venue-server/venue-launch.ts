/**
 * Assembles a venue server from its settings: the data directory, the store, the access code
 * and the real clock and randomness. Returns what the operator must be told.
 */
import {
  createHash,
  createPrivateKey,
  createPublicKey,
  type KeyObject,
  sign as nodeSign,
  verify as nodeVerify,
  randomBytes,
  randomUUID,
} from "node:crypto";
import { existsSync, mkdirSync } from "node:fs";
import { networkInterfaces } from "node:os";
import path from "node:path";
import {
  createEd25519Verifier,
  type Ed25519SubtleCrypto,
  type Ed25519Verifier,
  type Sha256Digest,
  type StartTimer,
} from "../shared/protocol/index.ts";
import {
  type AccessCodeVerifier,
  AccessGate,
  DEFAULT_THROTTLE_LIMITS,
  generateAccessCode,
  type StoredAccessCode,
  type ThrottleLimits,
  verifierForCode,
  verifierForStoredCode,
} from "./access-gate.ts";
import type { VenueConfig } from "./venue-config.ts";
import { type VenueLimits, venueLimits } from "./venue-limits.ts";
import { type RunningVenueServer, startVenueServer, type VenueServerOptions } from "./venue-server.ts";
import { VenueStore } from "./venue-store.ts";

/** Store setting holding the generated code's salted digest (never the code). */
export const ACCESS_CODE_SETTING = "officials_access_code_scrypt";
/** File name of the store inside the data directory. */
export const STORE_FILE = "venue.sqlite";

/** Node's timer as the venue's one timer effect. */
export const nodeTimer: StartTimer = (callback, delayMs) => {
  const handle = setTimeout(callback, delayMs);
  return () => clearTimeout(handle);
};

/** The DER head of a PKCS #8 Ed25519 private key (RFC 8410), followed by the 32-byte seed. */
const PKCS8_ED25519_HEAD = Uint8Array.from([
  0x30, 0x2e, 0x02, 0x01, 0x00, 0x30, 0x05, 0x06, 0x03, 0x2b, 0x65, 0x70, 0x04, 0x22, 0x04, 0x20,
]);

/** The DER head of an SPKI Ed25519 public key (RFC 8410), followed by the 32-byte key. */
const SPKI_ED25519_HEAD = Uint8Array.from([0x30, 0x2a, 0x30, 0x05, 0x06, 0x03, 0x2b, 0x65, 0x70, 0x03, 0x21, 0x00]);

function withHead(head: Uint8Array, key: Uint8Array): Buffer {
  return Buffer.concat([head, key]);
}

/**
 * Signs with Node's Ed25519 (RFC 8032) under the key of `seed`, on libuv's thread pool so the
 * event loop is free meanwhile.
 */
export async function nodeEd25519Signer(seed: Uint8Array): Promise<(message: Uint8Array) => Promise<Uint8Array>> {
  const key = createPrivateKey({ key: withHead(PKCS8_ED25519_HEAD, seed), format: "der", type: "pkcs8" });
  return (message) =>
    new Promise((resolve, reject) =>
      nodeSign(null, message, key, (error, signature) => (error ? reject(error) : resolve(new Uint8Array(signature)))),
    );
}

/**
 * Node's Ed25519 in the shape of the WebCrypto calls the strict verifier makes, over node:crypto
 * on libuv's thread pool: much less work on the event loop per signature than WebCrypto itself.
 */
const nodeEd25519Subtle: Ed25519SubtleCrypto = {
  importKey: (async (_format: string, keyData: Uint8Array) =>
    createPublicKey({ key: withHead(SPKI_ED25519_HEAD, keyData), format: "der", type: "spki" })) as never,
  verify: ((_algorithm: unknown, key: KeyObject, signature: Uint8Array, data: Uint8Array) =>
    new Promise<boolean>((resolve) =>
      nodeVerify(null, data, key, signature, (error, valid) => resolve(!error && valid)),
    )) as never,
};

/**
 * The process's native cryptography for the venue's checks and signatures: Node's SHA-256 for
 * projection texts, Node's WebCrypto Ed25519 behind the strict checks for receipts and players'
 * game messages, and its Ed25519 signer for the game's own.
 */
export async function nodeNativeCrypto(): Promise<{
  sha256: Sha256Digest;
  signatures: Ed25519Verifier;
  ed25519Signer: typeof nodeEd25519Signer;
}> {
  const sha256: Sha256Digest = (bytes) => new Uint8Array(createHash("sha256").update(bytes).digest());
  return {
    sha256,
    // The verifier's memory of valid signatures digests every message it checks: natively too.
    signatures: await createEd25519Verifier({ subtle: nodeEd25519Subtle, sha256 }),
    ed25519Signer: nodeEd25519Signer,
  };
}

/** A launched server and the lines to print for the operator. */
export interface LaunchedVenue {
  running: RunningVenueServer;
  notices: string[];
}

/** The failure throttle the venue's limits set. */
export function throttleLimits(limits: Partial<VenueLimits>): ThrottleLimits {
  const all = venueLimits(limits);
  return {
    ...DEFAULT_THROTTLE_LIMITS,
    maxFailures: all.accessFailuresPerAddress,
    maxVenueFailures: all.accessFailuresPerVenue,
  };
}

/** Reads the access setting, making and storing a new code when none exists (shown once). */
export function prepareAccessGate(config: VenueConfig, store: VenueStore): { gate: AccessGate; notice: string } {
  const clock = () => Date.now();
  const gate = (verifier: AccessCodeVerifier | null) => new AccessGate(verifier, clock, throttleLimits(config.limits));
  if (config.accessControlDisabled) {
    return {
      gate: gate(null),
      notice: "Officials access control is OFF: any device may act as an official.",
    };
  }
  if (config.accessCode) {
    return {
      gate: gate(verifierForCode(config.accessCode)),
      notice: "Officials access code: as set in the settings.",
    };
  }
  const storedText = store.getSetting(ACCESS_CODE_SETTING);
  if (storedText && !config.newAccessCode) {
    const stored = JSON.parse(storedText) as StoredAccessCode;
    return {
      gate: gate(verifierForStoredCode(stored)),
      notice: "Officials access code: the one printed at first start (start with --new-access-code to replace it).",
    };
  }
  const generated = generateAccessCode((length) => new Uint8Array(randomBytes(length)));
  store.setSetting(ACCESS_CODE_SETTING, JSON.stringify(generated.stored));
  return {
    gate: gate(verifierForStoredCode(generated.stored)),
    notice: `Officials access code: ${generated.code}  (shown only now; give it to the officials consoles)`,
  };
}

/** The addresses under which the server can be reached, for the start-up message. */
export function servingAddresses(host: string, port: number): string[] {
  if (host !== "0.0.0.0" && host !== "::") return [`http://${host.includes(":") ? `[${host}]` : host}:${port}`];
  const addresses = [`http://127.0.0.1:${port}`];
  for (const entries of Object.values(networkInterfaces())) {
    for (const entry of entries ?? []) {
      if (entry.family === "IPv4" && !entry.internal) addresses.push(`http://${entry.address}:${port}`);
    }
  }
  return addresses;
}

/**
 * Opens the data directory and store and starts the server. `testOnly` carries what no setting
 * sets (a test push receiver), for test runs of the real entry point.
 */
export async function launchVenue(
  config: VenueConfig,
  testOnly: Pick<VenueServerOptions, "pushTestReceiver"> = {},
): Promise<LaunchedVenue> {
  mkdirSync(config.dataDir, { recursive: true, mode: 0o700 });
  const store = new VenueStore(path.join(config.dataDir, STORE_FILE));
  let running: RunningVenueServer;
  let notice: string;
  try {
    const access = prepareAccessGate(config, store);
    notice = access.notice;
    running = await startVenueServer({
      host: config.host,
      port: config.port,
      store,
      accessGate: access.gate,
      clock: () => Date.now(),
      randomUuid: () => randomUUID(),
      startTimer: nodeTimer,
      relayTimeoutMs: config.relayTimeoutMs,
      configuredPublisherHex: config.publisherKeyHex,
      joinLink: config.joinLink,
      buildRoot: path.resolve(config.buildRoot),
      iceServers: config.iceServers,
      limits: config.limits,
      officialsOrigins: config.officialsOrigins,
      webPush: config.webPush,
      game: config.game,
      p2p: config.p2p,
      hostNames: config.hostNames,
      crypto: await nodeNativeCrypto(),
      ...testOnly,
    });
  } catch (error) {
    store.close();
    throw error;
  }
  const addresses = servingAddresses(config.host, running.port);
  const buildRoot = path.resolve(config.buildRoot);
  const apps = existsSync(path.join(buildRoot, "index.html"))
    ? `Apps: serving the build in ${buildRoot}`
    : `Apps: no build found in ${buildRoot}; only the venue API is served`;
  const notices = [
    `Kestova venue server is serving at ${addresses.join("  ")}`,
    `Officials console: ${addresses[addresses.length - 1]}/officials/   Data: ${path.resolve(config.dataDir)}`,
    notice,
    apps,
    config.webPush.enabled
      ? `Mat-call alerts: pushed to spectators' phones through their push services (contact ${config.webPush.subject})`
      : "Mat-call alerts: not pushed (--no-web-push); spectators' open pages still raise them",
  ];
  const game = running.services.game;
  notices.push(
    game.mode.kind === "tournament"
      ? `Tap game: the tournament's game at /game/; its game key ${game.gamePublicKeyHex} is certified by the primary officials console${game.ready ? "" : " once it connects"}`
      : "Tap game: a standalone game at /game/ until the venue has the tournament's join link",
  );
  if (config.host === "127.0.0.1" || config.host === "localhost") {
    notices.push("Only this laptop can reach it; start with --lan to open it to the venue network.");
  }
  return { running, notices };
}
