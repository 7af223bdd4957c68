/**
 * The scorekeeper's browser roads: the run's build served by a real venue server (relay mode, a
 * published join link, an officials access code) on a fixed loopback port, the real authority
 * engine behind the test console in this process, and a chromium with the fake camera. Page
 * helpers read the console as the operator sees it.
 */

import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, expect, inject } from "vitest";
import { type ConsoleAuthority, TestConsole } from "../../integration/harness/test-console.ts";
import { freePort, startTestVenue, type TestVenue } from "../../integration/harness/test-venue.ts";
import { type AthleteRecord, type BoutRecord, TournamentAuthorityEngine } from "../../shared/engine/index.ts";
import { makeAthlete, queueBout, writableState } from "../../shared/engine/testing/authority-test-fixtures.ts";
import { platformRandomBytes } from "../../shared/platform/index.ts";
import { buildJoinUri, signTournamentJoinPayload } from "../../shared/protocol/index.ts";
import { openEventStream } from "../../shared/transport/index.ts";
import { type LaunchOptions, launchBrowser } from "./browser.ts";
import { initScriptOf } from "./scoreboard-rig.ts";

const ACCESS_CODE = "scorekeeper-road-code";

/** Options of a file's rig. */
export interface ScorekeeperRigOptions {
  /** The tournament's mats (4 by default). */
  matCount?: number;
  /** Bouts queued on mat 1 (2 by default). */
  bouts?: number;
  launch?: LaunchOptions;
}

/** One file's venue, authority and browser. */
export interface ScorekeeperRig {
  readonly url: string;
  readonly context: BrowserContext;
  readonly engine: TournamentAuthorityEngine;
  readonly relay: TestConsole;
  readonly venue: TestVenue;
  /** The venue's signed "kestova://join" link. */
  readonly joinLink: string;
  /** Binds a device key to a mat, publishes, and returns the mat's scorekeeper-auth link. */
  issueMat(matId: number, devicePublicKeyHex: string): Promise<string>;
  /** Posts the authority's projection to the venue. */
  publish(): Promise<void>;
  /** Stops the venue (same port and store kept) and takes the browser offline. */
  goOffline(): Promise<void>;
  /** Starts the venue again, waits for the console's request stream, and takes the browser online. */
  goOnline(): Promise<void>;
}

/** A checked-in, cleared wrestler of the 106 class. */
export function rigAthlete(id: string, name: string): AthleteRecord {
  return makeAthlete(id, {
    opaque_pass_token: `PASS-${id}-${"0".repeat(32)}`,
    public_display_name: name,
    team_id: "LHS",
    team_name: "Lincoln High School",
    division_id: "VARSITY",
  });
}

/** Bout `index` of mat 1's queue, A(2i-1) against A(2i). */
export function rigBout(index: number): BoutRecord {
  return queueBout(`BOUT-R${index}`, 100 + index, index);
}

const NAMES = ["Ana Ruiz", "Bea Lund", "Cora Diaz", "Dee Park", "Eve Stone", "Fay Moss", "Gia Cole", "Hope Wren"];

/** The engine under the relay's method names. */
function relayedAuthority(engine: TournamentAuthorityEngine): ConsoleAuthority {
  return {
    get publisherPublicKeyHex() {
      return engine.publisherPublicKeyHex;
    },
    handleMatsideRequest: (bytes) => engine.handleMatsideRequest(bytes),
    acceptMatsideSignedEvent: (bytes) => engine.acceptMatsideSignedEvent(bytes),
    submitOwVote: () => {
      throw new Error("No votes on this road");
    },
    stageSelfRegistration: () => {
      throw new Error("No registrations on this road");
    },
    signRelayReceipt: (requestId, ok, result) => engine.signRelayReceipt(requestId, ok, result),
    latestSignedProjection: () => engine.latestSignedProjection(),
  };
}

/** Registers the file's hooks: venue, authority, relay and browser before its tests, gone after. */
export function useScorekeeperRig(options: ScorekeeperRigOptions = {}): ScorekeeperRig {
  let venue: TestVenue | undefined;
  let engine: TournamentAuthorityEngine | undefined;
  let relay: TestConsole | undefined;
  let browser: { context: BrowserContext; close: () => Promise<void> } | undefined;
  let joinLink = "";

  beforeAll(async () => {
    const port = await freePort();
    const url = `http://127.0.0.1:${port}`;
    engine = new TournamentAuthorityEngine({
      randomBytes: platformRandomBytes,
      broadcastEnabled: false,
      now: () => Date.now(),
      pageOrigin: url,
    });
    engine.officials.setVenueOrigin(url);
    engine.configureMatCount(options.matCount ?? 4);
    const bouts = options.bouts ?? 2;
    for (let i = 1; i <= 2 * bouts; i++) {
      writableState(engine).athletes.set(
        `A${i}`,
        rigAthlete(`A${i}`, NAMES[(i - 1) % NAMES.length] ?? `Wrestler ${i}`),
      );
    }
    for (let i = 1; i <= bouts; i++) writableState(engine).bouts.set(`BOUT-R${i}`, rigBout(i));
    joinLink = buildJoinUri(
      signTournamentJoinPayload({
        tournamentId: engine.tournamentId,
        tournamentName: engine.tournamentName,
        rulesVersion: engine.rulesVersion,
        publisherPubkeyHex: engine.publisherPublicKeyHex,
        relayOrigin: url,
        rootPrivateKey: engine.keyPair.privateKey,
        clock: engine.now,
      }),
    );
    venue = await startTestVenue({
      buildRoot: inject("siteBuild").outDir,
      accessCode: ACCESS_CODE,
      joinLink,
      port,
    });
    relay = new TestConsole({
      origin: url,
      authority: relayedAuthority(engine),
      openEventStream,
      accessCode: ACCESS_CODE,
    });
    await relay.start();
    await relay.publishProjection(true);
    browser = await launchBrowser({
      ...options.launch,
      args: ["--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream", ...(options.launch?.args ?? [])],
    });
    await browser.context.addInitScript({ content: await initScriptOf("horn-spy.ts") });
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    relay?.stop();
    await relay?.settled();
    await venue?.dispose();
  });

  const ready = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error("The rig is not started yet");
    return value;
  };
  const rig: ScorekeeperRig = {
    get url() {
      return ready(venue).url;
    },
    get context() {
      return ready(browser).context;
    },
    get engine() {
      return ready(engine);
    },
    get relay() {
      return ready(relay);
    },
    get venue() {
      return ready(venue);
    },
    get joinLink() {
      return joinLink;
    },
    async issueMat(matId, devicePublicKeyHex) {
      const mat = ready(engine).issueMatScorekeeperCertificate({
        matId,
        androidDeviceId: `web-sk-${devicePublicKeyHex.slice(0, 8)}`,
        operatorName: "Pat",
        subjectPubkeyHex: devicePublicKeyHex,
      });
      await rig.publish();
      return mat.scorekeeper_qr_uri;
    },
    async publish() {
      const response = await ready(relay).publishProjection(true);
      await response.body?.cancel();
    },
    async goOffline() {
      await ready(venue).stop();
      await ready(browser).context.setOffline(true);
    },
    async goOnline() {
      await ready(venue).start();
      await waitFor("the console's request stream", async () => ready(relay).isListening, 10_000);
      await rig.publish();
      await ready(browser).context.setOffline(false);
    },
  };
  return rig;
}

/** Polls `check` until it holds (a check that throws counts as false). */
export async function waitFor(what: string, check: () => Promise<boolean>, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (await check().catch(() => false)) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`Timed out waiting for ${what}`);
}

/** The console as the operator reads it. */
export interface ConsoleReading {
  pills: string[];
  banner: string | null;
  error: string | null;
  notices: string[];
  last: string | null;
  redScore: string | null;
  greenScore: string | null;
  clock: string | null;
  period: string | null;
}

/** Reads the console's pills, banners, "Last:" strip and board. */
export function readConsole(page: Page): Promise<ConsoleReading> {
  return page.evaluate(() => {
    const text = (selector: string) =>
      document.querySelector(selector)?.textContent?.replace(/\s+/g, " ").trim() ?? null;
    return {
      pills: [...document.querySelectorAll(".ks-pill")].map((pill) => pill.textContent?.trim() ?? ""),
      banner: text(".ks-banner-title"),
      error: text(".ks-error-banner p"),
      notices: [...document.querySelectorAll(".ks-lasting p")].map(
        (p) => p.textContent?.replace(/\s+/g, " ").trim() ?? "",
      ),
      last: text(".ks-last-action"),
      redScore: text(".ks-preview-column .ks-corner-red .ks-corner-score"),
      greenScore: text(".ks-preview-column .ks-corner-green .ks-corner-score"),
      clock: text(".ks-preview-column .ks-clock"),
      period: text(".ks-preview-column .ks-period"),
    };
  });
}

/** Opens the scorekeeper at `query` and waits until its session is attached. */
export async function openScorekeeper(page: Page, baseUrl: string, query = ""): Promise<void> {
  await page.goto(`${baseUrl}/scorekeeper/${query}`);
  await page.waitForSelector(".ks-controls-column, .ks-standby", { timeout: 15_000 });
}

/** The session's journal head, read through the element. */
export function journalHead(page: Page): Promise<number> {
  return page.evaluate(() => {
    const app = document.querySelector("kestova-scorekeeper-app") as unknown as {
      session: { journal: { headSequence(): number } } | null;
    };
    return app.session?.journal.headSequence() ?? -1;
  });
}

/** Clicks the visible button whose text is `label` (exactly, after trimming), inside `scope` when given. */
export async function tap(page: Page, label: string, scope = "kestova-scorekeeper-app"): Promise<void> {
  const button = page.locator(`${scope} button:visible`, { hasText: new RegExp(`^\\s*${escapeRegExp(label)}\\s*$`) });
  await button.first().click();
}

/** Escapes a text for a regular expression. */
export function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** Reads the device's public key from the setup dialog's identity box (the dialog is closed again). */
export async function readDevicePublicKey(page: Page): Promise<string> {
  await tap(page, "Setup / Join Mat");
  const key = (await page.locator("#ks-setup-dialog .ks-identity-key").textContent())?.trim() ?? "";
  await page.keyboard.press("Escape");
  await page.waitForFunction(() => !(document.querySelector("#ks-setup-dialog") as HTMLDialogElement).open);
  expect(key).toMatch(/^[0-9a-f]{64}$/);
  return key;
}
