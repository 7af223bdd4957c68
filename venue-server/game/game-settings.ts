/**
 * Settings of the venue's tap game: how many children the game server's own room takes, what one
 * client address and the whole venue may ask of it, how many players' records it keeps, and a
 * game certificate given outright. Each limit is a flag and an environment variable with the
 * embedded default below; a client address is an IPv4 address or an IPv6 /64 prefix.
 */

/** The game's settings after parsing. */
export interface GameSettings {
  /** Children the game server's own room takes in standalone mode (the room holds the server too). */
  rootChildren: number;
  /** HTTP taps and telemetry posts one client address may send in 10 s; more get 429. */
  requestsPerAddress: number;
  /** Signature checks of taps and telemetry the venue makes in a second; past it, 503 or a dropped tap. */
  verificationsPerSecond: number;
  /** Players whose sequences, rates and telemetry the venue keeps; the least recent go first. */
  trackedPlayers: number;
  /** Lower-case hex of a game certificate to use instead of asking the officials console. */
  certificateHex?: string;
}

/** The embedded defaults. */
export const DEFAULT_GAME_SETTINGS: Readonly<GameSettings> = Object.freeze({
  rootChildren: 10,
  // A page posts telemetry every 10 s and, in tournament mode, falls back to a tap post a second.
  requestsPerAddress: 60,
  verificationsPerSecond: 2_000,
  trackedPlayers: 20_000,
});

/** Window of `requestsPerAddress`. */
export const GAME_REQUEST_WINDOW_MS = 10_000;

/** How one numeric game setting is given. */
export interface GameLimitSetting {
  name: "rootChildren" | "requestsPerAddress" | "verificationsPerSecond" | "trackedPlayers";
  flag: string;
  env: string;
  /** The usage line's description. */
  text: string;
  min: number;
  max: number;
}

/** The numeric game settings, in the order the usage text lists them. */
export const GAME_LIMIT_SETTINGS: readonly GameLimitSetting[] = Object.freeze([
  {
    name: "rootChildren",
    flag: "--game-root-children",
    env: "KESTOVA_VENUE_GAME_ROOT_CHILDREN",
    text: "players the game server's own room takes (standalone game)",
    min: 1,
    max: 10,
  },
  {
    name: "requestsPerAddress",
    flag: "--game-requests-per-address",
    env: "KESTOVA_VENUE_GAME_REQUESTS_PER_ADDRESS",
    text: "game tap and telemetry posts per address per 10 s",
    min: 1,
    max: 1_000_000,
  },
  {
    name: "verificationsPerSecond",
    flag: "--game-verifications-per-second",
    env: "KESTOVA_VENUE_GAME_VERIFICATIONS_PER_SECOND",
    text: "tap and telemetry signatures checked per second across the venue",
    min: 1,
    max: 1_000_000,
  },
  {
    name: "trackedPlayers",
    flag: "--game-tracked-players",
    env: "KESTOVA_VENUE_GAME_TRACKED_PLAYERS",
    text: "players whose taps and telemetry the game keeps",
    min: 100,
    max: 1_000_000,
  },
]);

/** The flag and variable of the certificate given outright. */
export const GAME_CERTIFICATE_FLAG = "--game-certificate";
export const GAME_CERTIFICATE_ENV = "KESTOVA_VENUE_GAME_CERTIFICATE";

/** The usage lines of the game settings. */
export function gameUsageLines(): string[] {
  return [
    ...GAME_LIMIT_SETTINGS.map(
      (setting) =>
        `  ${`${setting.flag} <n>`.padEnd(39)}${setting.text} (default ${DEFAULT_GAME_SETTINGS[setting.name]}; env ${setting.env})`,
    ),
    `  ${`${GAME_CERTIFICATE_FLAG} <hex>`.padEnd(39)}a game certificate from the officials console for the printed game key,`,
    `  ${"".padEnd(39)}used instead of asking the console (env ${GAME_CERTIFICATE_ENV})`,
  ];
}

/**
 * Reads the game settings given by flag or environment; an error message for a limit out of its
 * range or a certificate that is not hex.
 */
export function readGameSettings(
  pick: (flag: string, variable: string) => string | undefined,
): Partial<GameSettings> | string {
  const settings: Partial<GameSettings> = {};
  for (const setting of GAME_LIMIT_SETTINGS) {
    const text = pick(setting.flag, setting.env);
    if (text === undefined) continue;
    const value = Number(text);
    if (!Number.isSafeInteger(value) || value < setting.min || value > setting.max) {
      return `${setting.flag} must be a whole number from ${setting.min} to ${setting.max}`;
    }
    settings[setting.name] = value;
  }
  const certificate = pick(GAME_CERTIFICATE_FLAG, GAME_CERTIFICATE_ENV)?.trim().toLowerCase();
  if (certificate !== undefined) {
    if (!/^(?:[0-9a-f]{2})+$/.test(certificate) || certificate.length > 8_192) {
      return `${GAME_CERTIFICATE_FLAG} must be the certificate's hex from the officials console`;
    }
    settings.certificateHex = certificate;
  }
  return settings;
}

/** The settings with `overrides` over the defaults. */
export function gameSettings(overrides: Partial<GameSettings> = {}): GameSettings {
  return { ...DEFAULT_GAME_SETTINGS, ...overrides };
}
