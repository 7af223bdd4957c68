/**
 * The spectator app as a parent in the stands holds it: the run's build served at the real venue
 * server's root on 127.0.0.1, the page clock paused at the tournament morning so time moves only
 * when a test moves it, the public relays answered by the officials rig's recorder, and the
 * tournament made by the real engine in an officials console page of the same browser, whose join
 * links are read off its share panel. Every request the browser makes is recorded, so a test can
 * check that it asked no host but the venue.
 */
import { mkdirSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { beforeAll } from "vitest";
import { Format } from "../../shared/protocol/index.ts";
import type { BuiltAppsOptions } from "./built-apps.ts";
import { waitForElement, waitUntil } from "./built-apps.ts";
import {
  consoleViolations,
  drawClass,
  LAPTOP,
  MORNING,
  type OfficialsRig,
  onEngine,
  openUnlocked,
  PHONE,
  TABLET,
  textOf,
  unlock,
  useOfficialsRig,
} from "./officials-rig.ts";

export { LAPTOP, MORNING, PHONE, TABLET, textOf };

export const SHOTS = path.resolve(import.meta.dirname, "..", "..", "test-results", "players");
/** The sizes spectators hold, by the names the screenshots carry. */
export const SIZES = [
  { name: "phone", viewport: PHONE },
  { name: "tablet", viewport: TABLET },
  { name: "laptop", viewport: LAPTOP },
] as const;

/** The spectator rig: the officials rig, and the hosts other than the venue that the browser asked. */
export interface PlayersRig extends OfficialsRig {
  readonly foreignRequests: string[];
}

/** The file's rig: the built apps on a venue, public relays recorded, foreign requests listed. */
export function usePlayersRig(options: BuiltAppsOptions = {}): PlayersRig {
  const rig = useOfficialsRig(options);
  const foreignRequests: string[] = [];
  beforeAll(() => {
    const venue = new URL(rig.url).host;
    rig.context.on("request", (request) => {
      const url = new URL(request.url());
      if (url.protocol === "data:" || url.protocol === "blob:") return;
      if (url.host !== venue) foreignRequests.push(request.url());
    });
  });
  return Object.create(rig, { foreignRequests: { value: foreignRequests } }) as PlayersRig;
}

/** A spectator page and what it reported. */
export interface OpenedSpectator {
  page: Page;
  /** Uncaught errors and unhandled rejections. */
  errors: string[];
}

export interface SpectatorOptions {
  /** Path, query and fragment after the venue's root, such as "?mat=7". */
  address?: string;
  viewport?: { width: number; height: number };
  /** The stored theme before the page starts. */
  scheme?: "light" | "dark";
  /** Runs on the page before it loads (init scripts, routes). */
  beforeLoad?: (page: Page) => Promise<void>;
}

/** Opens the spectator app at the venue's root with the page clock paused at `MORNING`. */
export async function openSpectator(rig: PlayersRig, options: SpectatorOptions = {}): Promise<OpenedSpectator> {
  const page = await rig.context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  await page.setViewportSize(options.viewport ?? LAPTOP);
  if (options.scheme) {
    await page.addInitScript((scheme) => localStorage.setItem("color-scheme", scheme), options.scheme);
  }
  await options.beforeLoad?.(page);
  await page.clock.install({ time: MORNING.getTime() - 60_000 });
  await page.clock.pauseAt(MORNING);
  await page.goto(`${rig.url}/${options.address ?? ""}`);
  await waitForSpectator(page);
  return { page, errors };
}

/** Waits until the page's app has drawn its frame and holds its coordinator. */
export async function waitForSpectator(page: Page): Promise<void> {
  await waitForElement(page, "kestova-app");
  await page.waitForSelector("kestova-app .top-bar");
  await page.waitForFunction(() => (document.querySelector("kestova-app") as unknown as { sync: unknown }).sync);
}

/** The members of the app element the tests read and call. */
export interface SpectatorHandle {
  sync: {
    pinnedTournamentId: string;
    pinnedPublisherPubkeyHex: string;
    envelope: { tournament_id: string; signature_hex: string };
    publicView(): { bouts: unknown[] };
    lastDelivery: { kind: string } | null;
  };
  database: {
    installSnapshot(manifest: unknown, bytes: Uint8Array, publicKey: Uint8Array): Promise<unknown>;
  };
  /** The Local Database's status as the app last read it. */
  status: { tournamentId: string; freshness: string; snapshotEpoch: number } | undefined;
  refresh(): Promise<void>;
  activeTab: string;
  selectedMatFilter: string | number;
  syncTick: number;
  nowEpochMs: number;
  updateComplete: Promise<boolean>;
  requestUpdate(): void;
  applyColorScheme(scheme: "light" | "dark"): void;
  openWrestlerProfile(athleteId: string): void;
  jumpToMat(matId: number): void;
  handleSyncUpdate(): void;
}

/** Runs `operation` in the page on the app element and returns its result; it may use only its two arguments. */
export function onSpectator<A, R>(page: Page, operation: (app: SpectatorHandle, argument: A) => R, argument: A) {
  return page.evaluate(
    `(${operation.toString()})(document.querySelector("kestova-app"), ${JSON.stringify(argument)})`,
  ) as Promise<Awaited<R>>;
}

/** Moves the page clock by `ms` and waits for the app's redraw. */
export async function advance(page: Page, ms: number): Promise<void> {
  await page.clock.runFor(ms);
  await onSpectator(page, (app) => app.updateComplete, null);
}

/** Moves the page clock in live-sync ticks until `check` holds (at most `ticks` of 2.5 s). */
export async function tickUntil(page: Page, what: string, check: () => Promise<boolean>, ticks = 8): Promise<void> {
  for (let tick = 0; tick <= ticks; tick++) {
    // Requests are real: give them a moment before looking.
    try {
      await waitUntil(what, check, tick === ticks ? 5_000 : 600);
      return;
    } catch (error) {
      if (tick === ticks) throw error;
    }
    await advance(page, 2_500);
  }
}

/** Waits until `selector`'s text reads `expected`, moving the page clock in ticks meanwhile. */
export async function expectSpectatorText(page: Page, selector: string, expected: string, ticks = 8): Promise<void> {
  try {
    await tickUntil(
      page,
      `${selector} reads "${expected}"`,
      async () => (await textOf(page, selector)) === expected,
      ticks,
    );
  } catch (error) {
    throw new Error(`${(error as Error).message}; it reads "${await textOf(page, selector)}"`);
  }
}

/** The console's tournament: its page, the drawn bouts and the links its share panel shows. */
export interface ConsoleTournament {
  console: Page;
  /** Bout ids of the drawn class in bout order. */
  boutIds: string[];
  /** The signed join link ("kestova://join…"). */
  joinLink: string;
  /** The spectator page's address on the venue, with the join link in it. */
  venuePlayersLink: string;
}

/**
 * Opens an unlocked console (a fresh origin: every page of the browser is closed first), sets the
 * mat count and draws one class of `wrestlers` round-robin through the engine, then reads the join
 * links off its standings tab.
 */
export async function openTournament(rig: PlayersRig, fixture: TournamentFixture = {}): Promise<ConsoleTournament> {
  const { page } = await openUnlocked(rig);
  return drawTournament(page, fixture);
}

/** The tournament's mats and its one class. */
export interface TournamentFixture {
  mats?: number;
  wrestlers?: number;
  weight?: string;
  prefix?: string;
}

/** Unlocks a console opened on its lock screen. */
export async function unlockConsole(page: Page): Promise<void> {
  await page.waitForSelector("#officials-lock-screen, .top-bar");
  if (await page.$("#officials-lock-screen")) await unlock(page);
}

/** Draws the fixture's tournament in an unlocked console and reads its links. */
export async function drawTournament(page: Page, fixture: TournamentFixture = {}): Promise<ConsoleTournament> {
  await onEngine(page, (authority, mats) => authority.configureMatCount(mats), fixture.mats ?? 2);
  const boutIds = await drawClass(page, {
    count: fixture.wrestlers ?? 4,
    weight: fixture.weight ?? "132",
    format: Format.RoundRobinPool,
    prefix: fixture.prefix ?? "K",
  });
  return { console: page, boutIds, ...(await readShareLinks(page)) };
}

const fileTournaments = new WeakMap<PlayersRig, Promise<ConsoleTournament>>();

/**
 * The file's one tournament, opened by its first caller: the venue keeps the first publisher key
 * it hears, so every test of a file follows the same console.
 */
export function fileTournament(rig: PlayersRig, fixture: TournamentFixture = {}): Promise<ConsoleTournament> {
  let held = fileTournaments.get(rig);
  if (!held) {
    held = openTournament(rig, fixture);
    fileTournaments.set(rig, held);
  }
  return held;
}

/** The join link and the venue's spectator link, as the console's share panel shows them. */
export async function readShareLinks(page: Page): Promise<{ joinLink: string; venuePlayersLink: string }> {
  await page.click("#tab-standings");
  await page.waitForSelector("#text-scorekeeper-pairing-link");
  const joinLink = await textOf(page, "#text-scorekeeper-pairing-link");
  const venuePlayersLink = await textOf(page, "#text-wifi-scoreboard-link");
  return { joinLink, venuePlayersLink };
}

/**
 * Moves the console's tournament to another id and name, as a backup of it imported under them
 * would: the same publisher key, a new tournament.
 */
export function renameTournament(page: Page, identity: { id: string; name: string }): Promise<void> {
  return onEngine(
    page,
    (authority, { id, name }) => {
      const marker = "#kestova_tournament_backup_v1:";
      const lines = authority.exportTournamentBackupCsv().split("\n");
      const at = lines.findIndex((line) => line.startsWith(marker));
      const meta = JSON.parse(lines[at]!.slice(marker.length));
      meta.tournament_id = id;
      meta.tournament_name = name;
      lines[at] = marker + JSON.stringify(meta);
      authority.importRosterCsv(lines.join("\n"));
    },
    identity,
  );
}

/** Pastes a join text into the join bar and connects. */
export async function pasteJoin(page: Page, text: string): Promise<void> {
  await page.fill("#input-join-key", text);
  await page.click("#btn-join-connect");
}

/** Saves one screenshot under test-results/players/. */
export async function shoot(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

/**
 * Screenshots of the page as it stands at the three sizes in both themes (the theme it started
 * in is put back), named "<name>-<theme>-<size>".
 */
export async function shootEverywhere(page: Page, name: string): Promise<void> {
  const before = page.viewportSize();
  const scheme = await page.getAttribute('meta[name="color-scheme"]', "content");
  for (const theme of ["light", "dark"] as const) {
    await onSpectator(page, (app, value) => app.applyColorScheme(value as "light" | "dark"), theme);
    for (const { name: size, viewport } of SIZES) {
      await page.setViewportSize(viewport);
      await onSpectator(page, (app) => app.updateComplete, null);
      await shoot(page, `${name}-${theme}-${size}`);
    }
  }
  await onSpectator(
    page,
    (app, value) => app.applyColorScheme(value as "light" | "dark"),
    scheme === "dark" ? "dark" : "light",
  );
  if (before) await page.setViewportSize(before);
}

/** Accessibility violations of the page in both themes, by the officials rig's rules; the theme is put back. */
export async function spectatorViolations(page: Page): Promise<string[]> {
  const scheme = await page.getAttribute('meta[name="color-scheme"]', "content");
  const found: string[] = [];
  for (const theme of ["light", "dark"] as const) {
    await onSpectator(page, (app, value) => app.applyColorScheme(value as "light" | "dark"), theme);
    await onSpectator(page, (app) => app.updateComplete, null);
    for (const violation of await consoleViolations(page)) found.push(`${theme}: ${violation}`);
  }
  await onSpectator(
    page,
    (app, value) => app.applyColorScheme(value as "light" | "dark"),
    scheme === "dark" ? "dark" : "light",
  );
  return found;
}

/** The element the keyboard focus is on, as its id, else its text. */
export function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    if (!element) return "";
    return element.id || (element.textContent ?? "").replace(/\s+/g, " ").trim();
  });
}
