import { isIPv6 } from "node:net";
import { DEFAULT_PUBLIC_BASE_URL, type IceServer, parseAdmittedIceServers } from "../shared/protocol/index.ts";

/**
 * Settings of the venue server, from command-line flags and environment variables (a flag wins).
 * Nothing secret has a built-in value: without an access code the server makes one at first start.
 */
import {
  GAME_CERTIFICATE_FLAG,
  GAME_LIMIT_SETTINGS,
  type GameSettings,
  gameUsageLines,
  readGameSettings,
} from "./game/game-settings.ts";
import {
  DEFAULT_WEB_PUSH_SETTINGS,
  PUSH_LIMIT_SETTINGS,
  readVapidSubject,
  type WebPushSettings,
} from "./push/push-settings.ts";
import { DEFAULT_VENUE_LIMITS, LIMIT_SETTINGS, type VenueLimits } from "./venue-limits.ts";

/** The server's settings after parsing. */
export interface VenueConfig {
  host: string;
  port: number;
  dataDir: string;
  /** Access code given in the settings, if any. */
  accessCode?: string;
  /** True only when access control was explicitly switched off. */
  accessControlDisabled: boolean;
  /** Replace the stored generated code with a new one (printed once). */
  newAccessCode: boolean;
  publisherKeyHex?: string;
  joinLink?: string;
  buildRoot: string;
  relayTimeoutMs: number;
  /** ICE servers handed to devices admitted to live rooms; none by default. */
  iceServers: IceServer[];
  /** The limits the settings gave; the rest keep their embedded defaults. */
  limits: Partial<VenueLimits>;
  /** Origins besides the venue's own whose pages may use the officials endpoints. */
  officialsOrigins: string[];
  /** Mat-call pushes: on or off, their contact, and the subscription limits the settings gave. */
  webPush: Pick<WebPushSettings, "enabled" | "subject"> & Partial<WebPushSettings>;
  /** The tap game's settings that were given; the rest keep their embedded defaults. */
  game: Partial<GameSettings>;
  /** False when spectators are told not to take the tournament from each other's subtree rooms. */
  p2p: boolean;
  /** Host names the venue answers besides its listening addresses and "localhost". */
  hostNames: string[];
}

/** Result of reading the settings: a config, a request for help, or an error for the user. */
export type ConfigResult =
  { kind: "config"; config: VenueConfig } | { kind: "help" } | { kind: "error"; message: string };

/** Loopback: the server is reachable from this laptop only unless asked otherwise. */
export const DEFAULT_HOST = "127.0.0.1";
/** The port the apps assume for a venue on this laptop. */
export const DEFAULT_PORT = 5174;
export const DEFAULT_DATA_DIR = ".venue-data";
export const DEFAULT_BUILD_ROOT = "dist";
/** Below the mat devices' own 5 s limit, so they hear 504 rather than time out themselves. */
export const DEFAULT_RELAY_TIMEOUT_MS = 4_500;

/** Width of the limits' flag column: the longest flag with its value. */
const LIMIT_FLAG_WIDTH = Math.max(...LIMIT_SETTINGS.map((setting) => setting.flag.length + 4)) + 2;

/** Usage text printed by --help. */
export const USAGE = `Kestova venue server

Usage: npm start -- [options]

  --lan                      listen on every network interface (the venue network), not only this laptop
  --host <address>           listen on this address (default ${DEFAULT_HOST}; env KESTOVA_VENUE_HOST)
  --port <number>            port (default ${DEFAULT_PORT}; env KESTOVA_VENUE_PORT)
  --data-dir <path>          where the store and the access code are kept (default ${DEFAULT_DATA_DIR}; env KESTOVA_VENUE_DATA_DIR)
  --build-root <path>        folder of the built apps (default ${DEFAULT_BUILD_ROOT}; env KESTOVA_VENUE_BUILD_ROOT)
  --access-code <code>       officials access code (env KESTOVA_VENUE_ACCESS_CODE, preferred: flags show in process lists)
  --new-access-code          make and print a new access code, replacing the stored one
  --no-access-control        let every device act as an official (env KESTOVA_VENUE_ACCESS_CONTROL=off)
  --no-p2p                   tell spectators not to relay the tournament to each other (env KESTOVA_VENUE_P2P=off)
  --publisher-key <hex>      pin the tournament's publisher key (env KESTOVA_VENUE_PUBLISHER_KEY)
  --join-link <link>         the console's signed kestova://join link for the join bootstrap (env KESTOVA_VENUE_JOIN_LINK)
  --relay-timeout-ms <ms>    longest wait for the officials console (default ${DEFAULT_RELAY_TIMEOUT_MS}; env KESTOVA_VENUE_RELAY_TIMEOUT_MS)
  --ice-servers <json>       STUN/TURN servers for live rooms, a JSON list of {urls, username, credential}
                             (default none; env KESTOVA_VENUE_ICE_SERVERS, preferred for TURN credentials)
  --officials-origins <list> comma-separated origins (such as https://apps.example.org) whose pages may use the officials endpoints besides the venue's own (env KESTOVA_VENUE_OFFICIALS_ORIGINS)
  --host-names <list>        comma-separated names (such as kestova.local) under which devices reach the venue besides its
                             listening addresses and localhost; other names get 421 (env KESTOVA_VENUE_HOST_NAMES)

Limits against clients without the access code (an IPv6 client counts by its /64):
${LIMIT_SETTINGS.map((setting) => `  ${`${setting.flag} <n>`.padEnd(LIMIT_FLAG_WIDTH)}${setting.text} (default ${DEFAULT_VENUE_LIMITS[setting.name]}; env ${setting.env})`).join("\n")}

Mat-call alerts by web push to spectators' phones:
  --no-web-push              send no pushes; spectators' pages still raise calls while open (env KESTOVA_VENUE_WEB_PUSH=off)
  --vapid-subject <contact>  the venue's contact in its push claims, an https: URL or a mailto: address
                             (default the public base URL: env KESTOVA_PUBLIC_BASE_URL, else ${DEFAULT_PUBLIC_BASE_URL};
                             env KESTOVA_VENUE_VAPID_SUBJECT)
${PUSH_LIMIT_SETTINGS.map((setting) => `  ${`${setting.flag} <n>`.padEnd(39)}${setting.text} (default ${DEFAULT_WEB_PUSH_SETTINGS[setting.name]}; env ${setting.env})`).join("\n")}

The tap game at /game/ (standalone until the venue has a join link; then the tournament's game,
certified by the primary officials console):
${gameUsageLines().join("\n")}

  --help                     show this text
`;

const VALUE_FLAGS = new Set([
  "--host",
  "--port",
  "--data-dir",
  "--build-root",
  "--access-code",
  "--publisher-key",
  "--join-link",
  "--relay-timeout-ms",
  "--ice-servers",
  "--officials-origins",
  "--vapid-subject",
  "--host-names",
  ...LIMIT_SETTINGS.map((setting) => setting.flag),
  ...PUSH_LIMIT_SETTINGS.map((setting) => setting.flag),
  ...GAME_LIMIT_SETTINGS.map((setting) => setting.flag),
  GAME_CERTIFICATE_FLAG,
]);

const ICE_SERVERS_ERROR =
  'The ICE servers must be a JSON list of at most 16 records like {"urls": "turn:host:3478", "username": "…", "credential": "…"}, with stun:, stuns:, turn: or turns: URLs of at most 512 characters';

/** The ICE servers of the setting, or null unless every record and URL in it would reach the devices unchanged. */
function readIceServers(text: string): IceServer[] | null {
  let list: unknown;
  try {
    list = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(list) || list.length > 16) return null;
  const kept = parseAdmittedIceServers(list);
  const whole = list.every((entry: Record<string, unknown>, index) => {
    const server = kept[index];
    const urls = typeof entry?.urls === "string" ? [entry.urls] : entry?.urls;
    const keptUrls = typeof server?.urls === "string" ? [server.urls] : server?.urls;
    return (
      server !== undefined &&
      Array.isArray(urls) &&
      urls.length === keptUrls?.length &&
      (entry.username === undefined) === (server.username === undefined) &&
      (entry.credential === undefined) === (server.credential === undefined)
    );
  });
  return whole && kept.length === list.length ? kept : null;
}

/** Reads the limits given by flag or environment; an error message for one out of its range. */
function readLimits(pick: (flag: string, variable: string) => string | undefined): Partial<VenueLimits> | string {
  const limits: Partial<VenueLimits> = {};
  for (const setting of LIMIT_SETTINGS) {
    const text = pick(setting.flag, setting.env);
    if (text === undefined) continue;
    const value = Number(text);
    if (!Number.isSafeInteger(value) || value < setting.min || value > setting.max) {
      return `${setting.flag} must be a whole number from ${setting.min} to ${setting.max}`;
    }
    limits[setting.name] = value;
  }
  return limits;
}

/** Reads the push settings; an error message for a subject or limit out of its range. */
function readWebPush(
  pick: (flag: string, variable: string) => string | undefined,
  env: Record<string, string | undefined>,
  switchedOff: boolean,
): VenueConfig["webPush"] | string {
  const enabled = !switchedOff && (env.KESTOVA_VENUE_WEB_PUSH ?? "").toLowerCase() !== "off";
  const given = pick("--vapid-subject", "KESTOVA_VENUE_VAPID_SUBJECT") ?? (env.KESTOVA_PUBLIC_BASE_URL || undefined);
  const subject = readVapidSubject(given ?? DEFAULT_PUBLIC_BASE_URL);
  if (enabled && subject === null) {
    return `The push contact ${given} is neither an https: URL nor a mailto: address; give one with --vapid-subject, or switch pushes off with --no-web-push`;
  }
  const settings: VenueConfig["webPush"] = { enabled, subject: subject ?? DEFAULT_PUBLIC_BASE_URL };
  for (const setting of PUSH_LIMIT_SETTINGS) {
    const text = pick(setting.flag, setting.env);
    if (text === undefined) continue;
    const value = Number(text);
    if (!Number.isSafeInteger(value) || value < setting.min || value > setting.max) {
      return `${setting.flag} must be a whole number from ${setting.min} to ${setting.max}`;
    }
    settings[setting.name] = value;
  }
  return settings;
}

/** Reads the comma-separated officials origins; an error message for one that is not an http(s) origin. */
function readOrigins(text: string | undefined): string[] | string {
  const origins: string[] = [];
  for (const part of (text ?? "").split(",")) {
    const trimmed = part.trim();
    if (trimmed === "") continue;
    let origin: string | null = null;
    try {
      const url = new URL(trimmed);
      if ((url.protocol === "http:" || url.protocol === "https:") && url.origin === trimmed.replace(/\/$/, "")) {
        origin = url.origin;
      }
    } catch {
      origin = null;
    }
    if (!origin) return `${trimmed} is not an origin such as https://apps.example.org`;
    origins.push(origin);
  }
  return origins;
}

const HOST_NAME = /^(?=.{1,253}$)[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/;

/** Reads the comma-separated host names (lower-cased, IPv6 addresses in brackets); an error message for one that is not a name. */
function readHostNames(text: string | undefined): string[] | string {
  const names: string[] = [];
  for (const part of (text ?? "").split(",")) {
    const name = part.trim().toLowerCase().replace(/\.$/, "");
    if (name === "") continue;
    const bracketed = /^\[([0-9a-f:.]+)\]$/.exec(name)?.[1];
    if (!HOST_NAME.test(name) && !(bracketed && isIPv6(bracketed))) {
      return `${part.trim()} is not a host name such as kestova.local`;
    }
    names.push(name);
  }
  return names;
}

/** Reads the settings from the arguments after the script name and from the environment. */
export function parseVenueConfig(argv: readonly string[], env: Record<string, string | undefined>): ConfigResult {
  const values = new Map<string, string>();
  const switches = new Set<string>();
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] ?? "";
    const equals = arg.indexOf("=");
    const name = arg.startsWith("--") && equals > 0 ? arg.slice(0, equals) : arg;
    if (name === "--help" || name === "-h") return { kind: "help" };
    if (VALUE_FLAGS.has(name)) {
      const value = equals > 0 ? arg.slice(equals + 1) : argv[++i];
      if (value === undefined || value === "") return { kind: "error", message: `${name} needs a value` };
      values.set(name, value);
    } else if (
      name === "--lan" ||
      name === "--new-access-code" ||
      name === "--no-access-control" ||
      name === "--no-web-push" ||
      name === "--no-p2p"
    ) {
      switches.add(name);
    } else {
      return { kind: "error", message: `Unknown option ${arg}. Run with --help for the options.` };
    }
  }
  const pick = (flag: string, variable: string) => values.get(flag) ?? (env[variable] || undefined);

  const host = pick("--host", "KESTOVA_VENUE_HOST") ?? (switches.has("--lan") ? "0.0.0.0" : DEFAULT_HOST);
  const portText = pick("--port", "KESTOVA_VENUE_PORT") ?? String(DEFAULT_PORT);
  const port = Number(portText);
  if (!Number.isInteger(port) || port < 0 || port > 65_535) {
    return { kind: "error", message: `The port must be a number from 0 to 65535, not ${portText}` };
  }
  const timeoutText = pick("--relay-timeout-ms", "KESTOVA_VENUE_RELAY_TIMEOUT_MS") ?? String(DEFAULT_RELAY_TIMEOUT_MS);
  const relayTimeoutMs = Number(timeoutText);
  if (!Number.isInteger(relayTimeoutMs) || relayTimeoutMs < 100 || relayTimeoutMs > 120_000) {
    return { kind: "error", message: "The relay time-out must be from 100 to 120000 ms" };
  }
  const accessCode = pick("--access-code", "KESTOVA_VENUE_ACCESS_CODE")?.trim();
  const accessControlDisabled =
    switches.has("--no-access-control") || (env.KESTOVA_VENUE_ACCESS_CONTROL ?? "").toLowerCase() === "off";
  if (accessCode !== undefined && accessCode.length < 6) {
    return { kind: "error", message: "The access code must be at least 6 characters" };
  }
  if (accessCode && accessControlDisabled) {
    return { kind: "error", message: "Give an access code or switch access control off, not both" };
  }
  const publisherKeyHex = pick("--publisher-key", "KESTOVA_VENUE_PUBLISHER_KEY")?.trim().toLowerCase();
  if (publisherKeyHex !== undefined && !/^[0-9a-f]{64}$/.test(publisherKeyHex)) {
    return { kind: "error", message: "The publisher key must be 64 hex digits" };
  }
  const joinLink = pick("--join-link", "KESTOVA_VENUE_JOIN_LINK")?.trim();
  if (joinLink !== undefined && !joinLink.startsWith("kestova://join?")) {
    return { kind: "error", message: "The join link must be a kestova://join link from the officials console" };
  }
  const iceText = pick("--ice-servers", "KESTOVA_VENUE_ICE_SERVERS");
  const iceServers = iceText === undefined ? [] : readIceServers(iceText);
  if (iceServers === null) return { kind: "error", message: ICE_SERVERS_ERROR };
  const limits = readLimits(pick);
  if (typeof limits === "string") return { kind: "error", message: limits };
  const officialsOrigins = readOrigins(pick("--officials-origins", "KESTOVA_VENUE_OFFICIALS_ORIGINS"));
  if (typeof officialsOrigins === "string") return { kind: "error", message: officialsOrigins };
  const webPush = readWebPush(pick, env, switches.has("--no-web-push"));
  if (typeof webPush === "string") return { kind: "error", message: webPush };
  const game = readGameSettings(pick);
  if (typeof game === "string") return { kind: "error", message: game };
  const hostNames = readHostNames(pick("--host-names", "KESTOVA_VENUE_HOST_NAMES"));
  if (typeof hostNames === "string") return { kind: "error", message: hostNames };
  const config: VenueConfig = {
    host,
    port,
    dataDir: pick("--data-dir", "KESTOVA_VENUE_DATA_DIR") ?? DEFAULT_DATA_DIR,
    accessControlDisabled,
    newAccessCode: switches.has("--new-access-code"),
    buildRoot: pick("--build-root", "KESTOVA_VENUE_BUILD_ROOT") ?? DEFAULT_BUILD_ROOT,
    relayTimeoutMs,
    iceServers,
    limits,
    officialsOrigins,
    webPush,
    game,
    p2p: !switches.has("--no-p2p") && (env.KESTOVA_VENUE_P2P ?? "").toLowerCase() !== "off",
    hostNames,
  };
  if (accessCode) config.accessCode = accessCode;
  if (publisherKeyHex) config.publisherKeyHex = publisherKeyHex;
  if (joinLink) config.joinLink = joinLink;
  return { kind: "config", config };
}
