/**
 * The officials console as a director holds it: the run's build served by the real venue server on
 * 127.0.0.1 (page and venue share one origin), a fresh origin for each console opened, the page
 * clock paused at a tournament morning so time moves only when a test moves it, the default public
 * relays answered by a recorder and never reached, and tournament fixtures made through the
 * element's engine, by engine operations only.
 */
import { mkdirSync } from "node:fs";
import path from "node:path";
import type { Page, WebSocketRoute } from "playwright-core";
import { beforeAll } from "vitest";
import type { TournamentAuthorityEngine } from "../../shared/engine/index.ts";
import {
  DEFAULT_NOSTR_RELAYS,
  DOMAIN_EVENT,
  encodeWireEvent,
  type Format,
  fromHex,
  keyPairFromSeed,
  signEvent,
  toHex,
} from "../../shared/protocol/index.ts";
import { axeViolations } from "./axe.ts";
import { type BuiltAppsOptions, type BuiltAppsRig, useBuiltApps, waitUntil } from "./built-apps.ts";

export const LAPTOP = { width: 1280, height: 800 };
export const TABLET = { width: 820, height: 1180 };
export const PHONE = { width: 390, height: 844 };
export const SHOTS = path.resolve(import.meta.dirname, "..", "..", "test-results", "officials");
/** The test venue's officials access code. */
export const ACCESS_CODE = "test-access-code";
/** The page clock's start: the morning of a tournament. */
export const MORNING = new Date("2026-11-20T13:00:00Z");
/** Any screen the console starts on. */
const FIRST_SCREEN = "#officials-auth-checking, #officials-lock-screen, .top-bar, #officials-start-failure";

/** What reached the recorder of the public relays: each connection's address and messages. */
export interface RelayRecorder {
  connections: string[];
  messages: string[];
}

export interface OfficialsRig extends BuiltAppsRig {
  readonly relays: RelayRecorder;
}

/** The file's rig: the built apps on a venue (with the access code unless options say otherwise). */
export function useOfficialsRig(options: BuiltAppsOptions = {}): OfficialsRig {
  const apps = useBuiltApps(options);
  const relays: RelayRecorder = { connections: [], messages: [] };
  beforeAll(async () => {
    const publicRelays = new Set(DEFAULT_NOSTR_RELAYS.map((relay) => new URL(relay).host));
    await apps.context.routeWebSocket(
      (url) => publicRelays.has(url.host),
      (socket: WebSocketRoute) => {
        relays.connections.push(socket.url());
        socket.onMessage((message) => relays.messages.push(String(message)));
      },
    );
  });
  return Object.create(apps, { relays: { value: relays } }) as OfficialsRig;
}

/** A console page and what it reported. */
export interface OpenedConsole {
  page: Page;
  /** Uncaught errors and unhandled rejections. */
  errors: string[];
  /** Every console message, for checks that a secret was never logged. */
  logs: string[];
}

export interface OpenOptions {
  /** Query and fragment after "/officials/", such as "?tab=brackets" or "#token=…". */
  address?: string;
  viewport?: { width: number; height: number };
  /** Keep the origin's storage from earlier pages (default: a fresh origin). */
  keepStorage?: boolean;
  /** The stored theme before the page starts. */
  scheme?: "light" | "dark";
}

/** Closes every page of the browser and empties the origin's storage: IndexedDB, local storage. */
async function clearOrigin(rig: BuiltAppsRig): Promise<void> {
  for (const open of rig.context.pages()) await open.close();
  const page = await rig.context.newPage();
  // A blank page of the origin, answered here, so no console starts while its storage goes.
  const blank = `${rig.url}/officials/blank-page-for-tests`;
  await page.route(blank, (route) =>
    route.fulfill({ contentType: "text/html", body: "<!doctype html><title>blank</title>" }),
  );
  await page.goto(blank);
  await page.evaluate(async () => {
    localStorage.clear();
    for (const database of await indexedDB.databases()) {
      if (!database.name) continue;
      await new Promise<void>((resolve, reject) => {
        const request = indexedDB.deleteDatabase(database.name!);
        request.onsuccess = () => resolve();
        request.onerror = () => reject(request.error);
        request.onblocked = () => reject(new Error(`${database.name} is still open`));
      });
    }
  });
  await page.close();
}

/** Opens the console on the rig's venue with the page clock paused at `MORNING`. */
export async function openConsole(rig: BuiltAppsRig, options: OpenOptions = {}): Promise<OpenedConsole> {
  if (!options.keepStorage) await clearOrigin(rig);
  const page = await rig.context.newPage();
  const errors: string[] = [];
  const logs: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  page.on("console", (message) => logs.push(message.text()));
  await page.setViewportSize(options.viewport ?? LAPTOP);
  if (options.scheme) {
    await page.addInitScript((scheme) => localStorage.setItem("color-scheme", scheme), options.scheme);
  }
  await page.clock.install({ time: MORNING.getTime() - 60_000 });
  await page.clock.pauseAt(MORNING);
  await page.goto(`${rig.url}/officials/${options.address ?? ""}`);
  await page.waitForSelector(FIRST_SCREEN);
  return { page, errors, logs };
}

/** Types the code on the lock screen and unlocks; waits for the working console. */
export async function unlock(page: Page, code = ACCESS_CODE): Promise<void> {
  await page.fill("#input-officials-access-code", code);
  await page.click("#btn-unlock-officials");
  await page.waitForSelector(".top-bar");
}

/** Opens an unlocked console: the lock screen after the start-up probe, then the code. */
export async function openUnlocked(rig: BuiltAppsRig, options: OpenOptions = {}): Promise<OpenedConsole> {
  const opened = await openConsole(rig, options);
  await opened.page.waitForSelector("#officials-lock-screen, .top-bar");
  if (await opened.page.$("#officials-lock-screen")) await unlock(opened.page);
  return opened;
}

/**
 * Runs `operation` in the page on the console element's engine and returns its result. The
 * function is sent as text, so it may use only its two arguments.
 */
export function onEngine<A, R>(
  page: Page,
  operation: (authority: TournamentAuthorityEngine, argument: A) => R,
  argument: A,
): Promise<Awaited<R>> {
  return page.evaluate(
    `(${operation.toString()})(document.querySelector("kestova-officials-app").authority, ${JSON.stringify(argument)})`,
  ) as Promise<Awaited<R>>;
}

/** Runs `operation` in the page on the console element itself. */
export function onConsole<A, R>(page: Page, operation: (app: ConsoleHandle, argument: A) => R, argument: A) {
  return page.evaluate(
    `(${operation.toString()})(document.querySelector("kestova-officials-app"), ${JSON.stringify(argument)})`,
  ) as Promise<Awaited<R>>;
}

/** The members of the console element the tests call. */
export interface ConsoleHandle {
  authority: TournamentAuthorityEngine;
  openCorrectionPreviewModal(matchId: string): Promise<void>;
  openAuthorityTransferModal(matId: number): Promise<void>;
  showToast(message: string, kind?: "ok" | "error"): void;
  consoleRevision: number;
}

/** The text of an element, trimmed and with its blanks folded; "" when it is absent. */
export async function textOf(page: Page, selector: string): Promise<string> {
  const text = await page.$eval(selector, (element) => element.textContent ?? "").catch(() => "");
  return text.replace(/\s+/g, " ").trim();
}

/** Waits until `selector`'s text reads `expected`. */
export async function expectText(page: Page, selector: string, expected: string): Promise<void> {
  try {
    await waitUntil(`${selector} reads "${expected}"`, async () => (await textOf(page, selector)) === expected, 5_000);
  } catch (error) {
    throw new Error(`${(error as Error).message}; it reads "${await textOf(page, selector)}"`);
  }
}

/** Saves a screenshot under test-results/officials/. */
export async function shoot(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

/** The rules the console's screens are held to, in both themes. */
const AXE_RULES = [
  "label",
  "button-name",
  "select-name",
  "link-name",
  "image-alt",
  "aria-dialog-name",
  "duplicate-id-aria",
  "nested-interactive",
  "color-contrast",
  "aria-allowed-attr",
  "aria-required-children",
  "aria-required-parent",
  "aria-valid-attr-value",
  "duplicate-id",
  "landmark-unique",
];

/** Accessibility violations of the page as it stands; axe runs on timers, so the clock runs meanwhile. */
export async function consoleViolations(page: Page): Promise<string[]> {
  await page.clock.resume();
  try {
    return await axeViolations(page, { runOnly: { type: "rule", values: AXE_RULES } });
  } finally {
    await pauseSoon(page);
  }
}

/** Pauses a running page clock just ahead of its time; a busy machine may pass that time first, so try again. */
export async function pauseSoon(page: Page): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      await page.clock.pauseAt(await page.evaluate(() => Date.now() + 50));
      return;
    } catch (error) {
      if (attempt >= 5) throw error;
    }
  }
}

/** Every stored value of the origin as text: local and session storage, and every IndexedDB record. */
export function storedTexts(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const texts: string[] = [];
    for (const area of [localStorage, sessionStorage]) {
      for (let i = 0; i < area.length; i++) {
        const key = area.key(i)!;
        texts.push(`${key}=${area.getItem(key)}`);
      }
    }
    const decode = (value: unknown): string => {
      if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) {
        const bytes = value instanceof ArrayBuffer ? new Uint8Array(value) : new Uint8Array(value.buffer);
        return new TextDecoder().decode(bytes);
      }
      try {
        return JSON.stringify(value);
      } catch {
        return String(value);
      }
    };
    for (const info of await indexedDB.databases()) {
      const database = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(info.name!);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      for (const storeName of Array.from(database.objectStoreNames)) {
        const records = await new Promise<unknown[]>((resolve, reject) => {
          const request = database.transaction(storeName).objectStore(storeName).getAll();
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
        for (const record of records) texts.push(decode(record));
      }
      database.close();
    }
    return texts;
  });
}

// ---- Tournament fixtures, through the engine --------------------------------------------------

/** One weight class of cleared wrestlers, registered and drawn through the engine; returns the bout ids in bout order. */
export function drawClass(
  page: Page,
  fixture: { count: number; weight: string; format: Format; prefix: string },
): Promise<string[]> {
  return onEngine(
    page,
    (authority, { count, weight, format, prefix }) => {
      for (let i = 1; i <= count; i++) {
        authority.registerAthlete({
          athleteId: `${prefix}${i}`,
          name: `${prefix} Wrestler ${i}`,
          teamId: i % 2 === 0 ? "AVH" : "BRK",
          teamName: i % 2 === 0 ? "Ashford Valley High School" : "Brookmere High School",
          divisionId: "NOVICE",
          weightClassId: weight,
          seedRank: i,
        });
      }
      authority.batchClearRosterEligibility({ divisionId: "NOVICE", weightClassId: weight });
      const bouts = authority.generateBracketForClass(weight, format, "NOVICE");
      return bouts
        .filter((bout) => !bout.is_bye)
        .sort((a, b) => a.bout_number - b.bout_number)
        .map((bout) => bout.match_id);
    },
    fixture,
  );
}

/** Calls each bout to its mat as Ready, its rest lock lifted. */
export function callBoutsToMats(
  page: Page,
  calls: readonly (readonly [matchId: string, mat: number])[],
): Promise<void> {
  return onEngine(
    page,
    (authority, list) => {
      for (const [matchId, mat] of list) {
        authority.clearBoutRestLock(matchId);
        authority.assignBoutToMat(matchId, mat, "READY");
      }
    },
    calls,
  );
}

/** Puts a bout on a mat and records its result as the mat confirmed it. */
export function finishBout(
  page: Page,
  result: { matchId: string; mat: number; winner: "red" | "green"; winType: string; red: number; green: number },
): Promise<{ boutNumber: number; winnerId: string; loserId: string }> {
  return onEngine(
    page,
    (authority, { matchId, mat, winner, winType, red, green }) => {
      authority.clearBoutRestLock(matchId);
      authority.assignBoutToMat(matchId, mat, "READY");
      const bout = authority.bouts.get(matchId)!;
      const winnerId = winner === "red" ? bout.red_athlete_id : bout.green_athlete_id;
      const done = authority.recordMatsideConfirmedResult(matchId, winnerId, winType, red, green);
      return { boutNumber: done.bout_number, winnerId: done.winner_athlete_id, loserId: done.loser_athlete_id };
    },
    result,
  );
}

/** A scorekeeping device of one mat: its key, and where its stream stands. */
export interface MatDevice {
  matId: number;
  seed: Uint8Array;
  deviceId: string;
  publicKeyHex: string;
  sequence: number;
  previousHashHex: string;
}

/** A device key for a mat, not yet certified. */
export function matDevice(matId: number, seedByte: number): MatDevice {
  const seed = new Uint8Array(32).fill(seedByte);
  const deviceId = `mat-${matId}-scorekeeper`;
  const key = keyPairFromSeed(deviceId, seed);
  return { matId, seed, deviceId, publicKeyHex: toHex(key.publicKey), sequence: 0, previousHashHex: "00".repeat(32) };
}

/** Certifies the device for its mat through the engine, as the scorekeeper authorization does. */
export async function certifyDevice(page: Page, device: MatDevice, operatorName: string): Promise<void> {
  await onEngine(
    page,
    (authority, { matId, deviceId, publicKeyHex, operatorName }) => {
      authority.issueMatScorekeeperCertificate({
        matId,
        androidDeviceId: deviceId,
        operatorName,
        subjectPubkeyHex: publicKeyHex,
      });
    },
    { matId: device.matId, deviceId: device.deviceId, publicKeyHex: device.publicKeyHex, operatorName },
  );
}

/** What a mat reports of its bout. */
export interface MatReport {
  red: number;
  green: number;
  period?: number;
  running?: boolean;
  remainingMs?: number;
}

/**
 * Starts a bout on its mat the way its scorekeeper does: a signed takedown with the clock running,
 * signed here with the device's key and handed to the engine's event intake.
 */
export function scoreOnMat(page: Page, device: MatDevice, matchId: string, clockRemainingMs = 90_000) {
  return reportFromMat(page, device, matchId, { red: 3, green: 0, remainingMs: clockRemainingMs });
}

/**
 * One signed scoring event from the mat's device carrying `report` as its public state, handed to
 * the engine's event intake as the venue relays it.
 */
export async function reportFromMat(page: Page, device: MatDevice, matchId: string, report: MatReport): Promise<void> {
  const facts = await onEngine(
    page,
    (authority, { matchId, matId }) => {
      const bout = authority.bouts.get(matchId)!;
      const mat = authority.mats.get(matId)!;
      return {
        tournamentId: authority.tournamentId,
        epoch: mat.authority_epoch,
        certificateId: mat.certificate_id,
        revision: bout.assignment_revision,
        rulesHash: Array.from(authority.setup.rulesHash),
        now: authority.now(),
      };
    },
    { matchId, matId: device.matId },
  );
  const event = signEvent(
    {
      protocol_version: 1,
      schema_version: 1,
      tournament_id: facts.tournamentId,
      stream_id: `mat:${device.matId}`,
      match_id: matchId,
      authority_epoch: facts.epoch,
      sequence: device.sequence + 1,
      previous_event_hash: fromHex(device.previousHashHex),
      assignment_revision: facts.revision,
      rules_hash: Uint8Array.from(facts.rulesHash),
      required_public_control_head: new Uint8Array(32),
      command_id: `cmd-${device.matId}-${device.sequence + 1}`,
      event_type: "MATCH_SCORING_ACTION",
      signer_key_id: device.deviceId,
      certificate_id: facts.certificateId,
      boot_id: "boot-1",
      monotonic_time_ns: (device.sequence + 1) * 1_000_000,
      audit_time_ms: facts.now,
      time_uncertainty_ms: 5,
      payload: {
        action: "TAKEDOWN_3",
        public_state: {
          red_score: report.red,
          green_score: report.green,
          period: report.period ?? 1,
          clock_running: report.running ?? true,
          clock_remaining_ms: report.remainingMs ?? 90_000,
        },
      },
    },
    DOMAIN_EVENT,
    device.seed,
  );
  device.sequence += 1;
  device.previousHashHex = toHex(event.event_id);
  await onEngine(
    page,
    (authority, hex) => {
      const bytes = new Uint8Array(hex.length / 2);
      for (let i = 0; i < bytes.length; i++) bytes[i] = Number.parseInt(hex.slice(i * 2, i * 2 + 2), 16);
      authority.acceptMatsideSignedEvent(bytes);
    },
    toHex(encodeWireEvent(event)),
  );
}
