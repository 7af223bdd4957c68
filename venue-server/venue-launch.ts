/**
 * Assembles a venue server from its settings: the data directory, the store, the access code
 * and the real clock and randomness. Returns what the operator must be told.
 */
import { createHash, randomBytes, randomUUID } from "node:crypto";
import { existsSync, mkdirSync } from "node:fs";
import { networkInterfaces } from "node:os";
import path from "node:path";
import {
  createEd25519Verifier,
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

/**
 * The process's native cryptography for the venue's checks: Node's SHA-256 for projection texts,
 * and Node's WebCrypto Ed25519 behind the strict checks for receipts.
 */
export async function nodeNativeCrypto(): Promise<{ sha256: Sha256Digest; signatures: Ed25519Verifier }> {
  return {
    sha256: (bytes) => new Uint8Array(createHash("sha256").update(bytes).digest()),
    signatures: await createEd25519Verifier({ subtle: globalThis.crypto.subtle }),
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
  if (config.host === "127.0.0.1" || config.host === "localhost") {
    notices.push("Only this laptop can reach it; start with --lan to open it to the venue network.");
  }
  return { running, notices };
}
