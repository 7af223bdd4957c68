/**
 * The tournament day as one run: the built apps on the real venue server, every device a real
 * page in chromium, the day's faults struck where the seed says, and the day's results checked
 * three ways at its end. Returns what happened; the caller decides what fails.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { type Browser, type BrowserContext, type CDPSession, chromium, type Page } from "playwright-core";
import { buildSite } from "../../build.ts";
import {
  approveRegistration,
  authorizeMat,
  autoCall,
  cardBout,
  correctResult,
  download,
  drawAll,
  handOffMat,
  importRoster,
  openDayConsole,
  openTab,
  reloadConsole,
  savePaperResult,
  saveSetup,
  stopScanner,
  unlockConsole,
  weighInByScan,
  weighInRows,
} from "../../e2e/day/console-driver.ts";
import { type PageReports, watchPage } from "../../e2e/day/page-watch.ts";
import { openRegisterPhone, registerWalkUp } from "../../e2e/day/register-driver.ts";
import {
  deviceKeyOf,
  finishBout,
  heldBout,
  joinByLink,
  journalTexts,
  loadNextBout,
  loadQueuedBout,
  openBout,
  openScorekeeperPage,
  readConsole,
  waitForUploads,
} from "../../e2e/day/scorekeeper-driver.ts";
import { openSpectator, spectatorResults } from "../../e2e/day/spectator-driver.ts";
import { openTvWindow, tvScores } from "../../e2e/day/tv-driver.ts";
import { chromiumExecutable } from "../../e2e/rigs/browser.ts";
import { onEngine, textOf } from "../../e2e/rigs/officials-rig.ts";
import { initScriptOf } from "../../e2e/rigs/scoreboard-rig.ts";
import { startPushReceiver } from "../harness/push-receiver.ts";
import { freePort } from "../harness/test-venue.ts";
import { checkDay, countJournalEvents, type DayEvidence, type EngineBout, readFallbackPage } from "./day-checks.ts";
import { type DayOptions, dayRoster, faultSchedule, outcomePlanner, WALK_UPS } from "./day-plan.ts";
import { startDayVenue } from "./day-venue.ts";
import { recountFromWorkbook } from "./xlsx-recount.ts";

/** The morning every page clock starts at. */
export const MORNING = new Date("2026-11-21T14:00:00Z").getTime();
/**
 * The venue is started with this code and the console unlocks with it, both in the morning and
 * again after its mid-day reload, so the three uses must agree.
 */
const ACCESS_CODE = "day-of-the-tournament";
const MINUTE = 60_000;
/**
 * How long after a fault its echoes are expected: the console's request stream backs off while the
 * venue is down (3, 6, 12 s...), and until it is back the venue answers uploads with 503.
 */
const FAULT_TAIL_MS = 45_000;
/** The longest main-thread task the console page saw, kept across its reload. */
const LONG_TASK_WATCH = `new PerformanceObserver((list) => { for (const entry of list.getEntries()) globalThis.__dayLongestTaskMs = Math.max(globalThis.__dayLongestTaskMs ?? 0, entry.duration); }).observe({ type: "longtask", buffered: true });`;
/** A day in which no bout finishes for this long has stalled. */
const STALL_MS = 90_000;
/**
 * Functions this process hands to pages were compiled by tsx, which names them through a helper
 * the page lacks; under the test runner the helper is not used and this changes nothing.
 */
const KEEP_NAMES_HELPER = "globalThis.__name ??= (target) => target;";

/** What the day measured; goals, not tests. */
export interface DayFigures {
  /**
   * Real time from the call of runDay to its report, so it includes building the site when no
   * build was given, but not the minutes the page clocks were moved by.
   */
  wallTimeMs: number;
  boutsScored: number;
  paperBouts: number;
  eventsSigned: number;
  /**
   * Runs from the moment finishBout returned to the director's first look that finds a winner. The
   * director looks about once a second, so that wait is part of the figure. Paper bouts are left
   * out, since they have no commit time.
   */
  consoleLatencyMs: { p50: number; p99: number; count: number };
  /**
   * Keyed by the spectator's name and measured like the console's figure, but by the watcher loop,
   * which pauses 200 ms between rounds.
   */
  spectatorLatencyMs: Record<string, { p50: number; p99: number; count: number }>;
  longestConsoleTaskMs: number;
  /**
   * Keyed by the kind of page (console, scorekeeper, spectator). Each value is the largest single
   * page of that kind at one sample, not a sum over pages.
   */
  largestPageMemoryMb: Record<string, number>;
  venueRestarts: number;
}

/** What happened. */
export interface DayReport {
  options: DayOptions;
  figures: DayFigures;
  /** Each fault as it struck, for replaying a failing day. */
  faults: string[];
  /** The checks' findings; a sound day has none. */
  differences: string[];
  /** Expected warnings seen, by name. */
  expectedWarnings: Record<string, number>;
}

/** Options of a run besides the day's size: a build to reuse, and where to print progress. */
export interface RunOptions {
  /**
   * Without it the site is built into the run's temporary folder and deleted with it; a build
   * given here is used where it lies and stays.
   */
  buildRoot?: string;
  log?: (line: string) => void;
}

/** One mat's scorekeeper. */
interface MatDesk {
  matId: number;
  context: BrowserContext;
  page: Page;
  /**
   * The key of the mat's first device, which join has authorized. A hand-off leaves it as it is
   * and records the relief's key in devices.
   */
  deviceKey: string;
  /** Every page that scored this mat, with its key, for the journal checks. */
  devices: { page: Page; key: string; context: BrowserContext; texts?: [string, string][] }[];
  /**
   * True while the mat has no bout it may start. The director moves the console's clock when it is
   * true for each mat, and the mid-bout venue kill waits until enough mats have it false.
   */
  idle: boolean;
  paper: boolean;
}

/**
 * Takes a value that was really measured, without interpolating. For 10, 20, 30 and 40, p50 reads
 * index floor(0.5 * 4) = 2, which is 30, and p99 reads index floor(3.96) = 3, which is 40. The
 * clamp matters at p = 100, whose index would lie past the end. The sort works on a copy, and an
 * empty list gives 0.
 */
function percentile(values: number[], p: number): number {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  return Math.round(sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!);
}

/**
 * Waits in this process's real time; moving a page's clock forward does not shorten it.
 */
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Plays one day. */
export async function runDay(options: DayOptions, run: RunOptions = {}): Promise<DayReport> {
  // Setup runs strictly in order: venue, console, roster, walk-ups, weigh-in, draw, spectators,
  // scorekeepers. Then one loop per mat, a director, a fault loop and a watcher loop run side by
  // side, sharing the counters and the `over` flag declared before them. When the loops have
  // ended, the evidence is gathered from the pages that are still open and compared.
  const log = run.log ?? (() => {});
  const dayStart = Date.now();
  const faults: string[] = [];
  const fault = (line: string) => {
    faults.push(line);
    log(`fault: ${line}`);
  };
  // Holds the build, the venue's data and the saved fallback page. The venue's data must outlive
  // each kill, so the folder is removed only in the final cleanup, after the venue has stopped.
  const work = mkdtempSync(path.join(tmpdir(), "kestova-day-"));
  const buildRoot = run.buildRoot ?? (await buildSite(path.join(work, "dist"))).outDir;
  const pushReceiver = await startPushReceiver();
  // Chosen once and kept through each restart, because the links handed out and the pages already
  // open point at this port.
  const port = await freePort();
  const venue = await startDayVenue({
    buildRoot,
    dataDir: path.join(work, "venue-data"),
    port,
    accessCode: ACCESS_CODE,
    pushReceiver: pushReceiver.testReceiver,
  });
  const url = venue.url;
  log(`venue at ${url}; seed ${options.seed}, ${options.mats} mats, ${options.classes} classes of ${options.perClass}`);
  let venueRestarts = 0;
  // A counter rather than a flag, because windows overlap. If a clock jump opens one 10 s after a
  // venue restart, the count is 2; when the restart's tail ends it falls to 1, and the pages are
  // still inside a window.
  let faultOpen = 0;
  // Handed to watchPage as a function, so that a page's watch can read the count as it stands at
  // the time, not as it was when the page opened.
  const faultWindow = () => faultOpen > 0;
  const reports: PageReports[] = [];
  const browser: Browser = await chromium.launch({
    executablePath: chromiumExecutable(),
    headless: true,
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--use-fake-device-for-media-stream",
      "--use-fake-ui-for-media-stream",
      // Background pages keep their timers: every device here is in its own window at once.
      "--disable-background-timer-throttling",
      "--disable-renderer-backgrounding",
      "--disable-backgrounding-occluded-windows",
    ],
  });
  const differences: string[] = [];
  // Declared outside the try so that the catch block can still question the console. It stays null
  // until the console page is open, and then the dump of the console's state is skipped.
  let consoleForDump: Page | null = null;
  try {
    // Each device gets a browser context of its own, so its storage, and with it its key and
    // journal, is separate from the other devices'. The watch is returned as a function because
    // the page itself is opened later, by the driver for that kind of device.
    const newDevice = async (name: string, viewport = { width: 1280, height: 800 }) => {
      const context = await browser.newContext({ viewport });
      await context.addInitScript(KEEP_NAMES_HELPER);
      return { context, watch: (page: Page) => reports.push(watchPage(name, page, faultWindow, log)) };
    };
    const memory: Record<string, number> = {};
    // One metrics session is kept per page and reused for later samples; the weak keys let an
    // entry go together with its page.
    const heapReaders = new WeakMap<Page, CDPSession>();
    /** The page's used JS heap, through the browser's own metrics (0 when the page is gone). */
    const heapMb = async (page: Page) => {
      try {
        let cdp = heapReaders.get(page);
        if (!cdp) {
          cdp = await page.context().newCDPSession(page);
          await cdp.send("Performance.enable");
          heapReaders.set(page, cdp);
        }
        const { metrics } = await cdp.send("Performance.getMetrics");
        return Math.round((metrics.find((metric) => metric.name === "JSHeapUsedSize")?.value ?? 0) / 1_048_576);
      } catch {
        // A page closed by the hand-off or caught in a reload must not stop the day. A 0 is
        // harmless here, since sampleMemory keeps the larger of the old and the new value.
        return 0;
      }
    };
    // Reads consolePage, mats and spectators, which are declared further down. Calling it before
    // those lines have run would throw, so its first call comes from the watcher loop.
    const sampleMemory = async () => {
      const pages: [string, Page][] = [
        ["console", consolePage],
        ...mats.map((mat) => ["scorekeeper", mat.page] as [string, Page]),
        ...spectators.map((spectator) => ["spectator", spectator.page] as [string, Page]),
      ];
      for (const [name, page] of pages) memory[name] = Math.max(memory[name] ?? 0, await heapMb(page));
    };
    let longestTaskMs = 0;
    // The page keeps its maximum in a global that a reload wipes. This copies it into the run's
    // own maximum, so it has to be called before the console reloads.
    const sampleLongestTask = async () => {
      const ms = await consolePage
        .evaluate(() => (globalThis as { __dayLongestTaskMs?: number }).__dayLongestTaskMs ?? 0)
        .catch(() => 0);
      longestTaskMs = Math.max(longestTaskMs, ms);
    };

    // A venue that dies and comes back: a fault window spans it and the catch-up after it.
    const killVenue = async (why: string, during: () => Promise<void>) => {
      // Opened before the kill, so that the first failed request already falls inside the window.
      faultOpen += 1;
      fault(`venue SIGKILL ${why}`);
      await venue.kill();
      // The venue stays down for as long as this callback takes, so whatever it waits for has to
      // be able to finish without the venue.
      await during();
      await venue.start();
      venueRestarts += 1;
      log(
        `venue restarted on the same data folder; the console reads "${await textOf(consolePage, "#btn-connection-badge")}"`,
      );
      setTimeout(
        () =>
          void textOf(consolePage, "#btn-connection-badge").then((badge) =>
            log(`5 s later the console reads "${badge}"`),
          ),
        5_000,
      );
      // Not awaited: the caller goes on as soon as the venue is back, and the window closes 45 s
      // later on its own.
      setTimeout(() => {
        faultOpen -= 1;
      }, FAULT_TAIL_MS);
    };

    // ---- The console: unlock, set up, import ------------------------------------------------
    const desk = await newDevice("officials console");
    // Init scripts reach only pages that load after they are added, so the scanner's double, the
    // long-task watch and the camera permission come before the console page opens.
    await desk.context.addInitScript({ content: await initScriptOf("barcode-detector-double.ts") });
    await desk.context.addInitScript({ content: LONG_TASK_WATCH });
    await desk.context.grantPermissions(["camera"], { origin: url });
    const consolePage = await openDayConsole(desk.context, url, MORNING);
    consoleForDump = consolePage;
    desk.watch(consolePage);
    await unlockConsole(consolePage, ACCESS_CODE);
    await saveSetup(consolePage, {
      name: "Harbor Valley Invitational",
      date: "2026-11-21",
      venue: "Harbor Valley High Main Gym",
      mats: options.mats,
    });
    const roster = dayRoster(options);
    await importRoster(consolePage, "DemoTemplate.csv", roster.csv, roster.wrestlers.length);
    log(`imported ${roster.wrestlers.length} wrestlers`);

    // ---- Two walk-ups register from a phone; the venue may die under their uploads -----------
    await openTab(consolePage, "standings");
    const registerLink = await textOf(consolePage, "#text-self-register-link");
    const wifiScoreboardLink = await textOf(consolePage, "#text-wifi-scoreboard-link");
    const phone = await newDevice("registration phone", { width: 390, height: 844 });
    const phonePage = await openRegisterPhone(phone.context, registerLink, MORNING);
    phone.watch(phonePage);
    // The draw has not been made, so the number of bouts is unknown and 1 fills its place. Only
    // venueKillAtRegistration is read from this schedule, and that depends on the number of venue
    // kills, not on the bouts.
    const schedule0 = faultSchedule(options, 1);
    const registrations: { id: string; name: string }[] = [];
    for (const [index, walkUp] of WALK_UPS.entries()) {
      // Deliberately not awaited here, so that the kill can strike while the second walk-up's
      // registration is still under way.
      const registered = registerWalkUp(phonePage, { ...walkUp, weight: roster.walkUpWeight });
      if (index === 1 && schedule0.venueKillAtRegistration) {
        await killVenue("while a registration upload is in flight", async () => {
          // The registration must complete on the phone while the venue is down; the venue starts
          // again 1.5 s after that. If it fails, the day stops.
          await registered;
          await sleep(1_500);
        });
      }
      registrations.push({ id: await registered, name: `${walkUp.first} ${walkUp.last}` });
    }

    // ---- Weigh-in: a few by pass scan, the rest at the roster rows, the walk-ups from the queue -
    const scaleWeight = (weight: string) => (Number(weight) - 0.4).toFixed(1);
    // The first three wrestlers go by pass and the later slice(3) takes the rest, so nobody is
    // weighed in twice. The smallest day the command line allows, one class of 4, has two rostered
    // wrestlers: both are scanned and the list for the rows is empty.
    const scanned = roster.wrestlers.slice(0, 3);
    // The scale reads 0.4 below the class limit, so a class of 106 is weighed in at 105.6.
    for (const wrestler of scanned) await weighInByScan(consolePage, wrestler, scaleWeight(wrestler.weight));
    await stopScanner(consolePage);
    await weighInRows(consolePage, roster.wrestlers.slice(3), (w) => scaleWeight(w.weight));
    for (const registration of registrations) {
      await approveRegistration(consolePage, registration.id, registration.name, scaleWeight(roster.walkUpWeight));
    }
    log("every wrestler weighed in");

    // ---- The draw -------------------------------------------------------------------------
    log(await drawAll(consolePage));
    const totalBouts = await onEngine(
      consolePage,
      (authority) => [...authority.bouts.values()].filter((b) => !b.is_bye).length,
      null,
    );

    // ---- Spectators ------------------------------------------------------------------------
    const spectators: { name: string; context: BrowserContext; page: Page }[] = [];
    // The order matters: the fault loop takes spectators[2] offline, and spectatorSeen is matched
    // to this list by index.
    for (const name of ["spectator following a wrestler", "spectator on a bracket", "spectator on the mats"]) {
      const device = await newDevice(name, { width: 390, height: 844 });
      const page = await openSpectator(device.context, wifiScoreboardLink, MORNING);
      device.watch(page);
      spectators.push({ name, context: device.context, page });
    }

    // ---- Scorekeepers join by the share tab's link; the last mat starts on paper -------------
    const mats: MatDesk[] = [];
    // The command line asks for at least two mats, so the paper mat is not Mat 1, whose
    // scorekeeper page has to be there to open the TV window.
    const paperMatId = options.mats;
    for (let matId = 1; matId <= options.mats; matId++) {
      const device = await newDevice(`scorekeeper Mat ${matId}`);
      const page = await openScorekeeperPage(device.context, url, MORNING);
      device.watch(page);
      const deviceKey = await deviceKeyOf(page);
      mats.push({
        matId,
        context: device.context,
        page,
        deviceKey,
        devices: [{ page, key: deviceKey, context: device.context }],
        idle: true,
        paper: matId === paperMatId,
      });
    }
    // The console authorizes the device's key first, and the link it returns is what the
    // scorekeeper page joins with. Called directly before the loops start; later it must go
    // through onConsole.
    const join = async (mat: MatDesk) => {
      const link = await authorizeMat(consolePage, mat.matId, mat.deviceKey, `Table ${mat.matId} Scorer`);
      await joinByLink(mat.page, url, link, mat.matId);
    };
    for (const mat of mats) if (!mat.paper) await join(mat);
    const tv = await openTvWindow(mats[0]!.page);
    reports.push(watchPage("TV on Mat 1", tv, faultWindow));
    log(await autoCall(consolePage));

    // ---- The day ---------------------------------------------------------------------------
    const scorekeeperBouts = totalBouts;
    // Faults are counted in scorekeeper bouts, while the total also holds those that will be
    // scored on paper, so the schedule spans 80% of it. With 200 bouts drawn it spans 160, which
    // puts the forfeit between bouts 96 and 143. The floor of 8 keeps a tiny day's faults from all
    // falling on the first bouts.
    const schedule = faultSchedule(options, Math.max(8, Math.floor(scorekeeperBouts * 0.8)));
    const plan = outcomePlanner(options, schedule);
    log(`${totalBouts} bouts drawn; faults at ${JSON.stringify(schedule)}`);
    // Commit and sighting times both come from this process's clock. The page clocks are moved by
    // hand and could not be compared with each other.
    const commits = new Map<string, number>();
    const consoleSeen = new Map<string, number>();
    const spectatorSeen = spectators.map(() => new Map<string, number>());
    let boutsStarted = 0;
    let scored = 0;
    let paperBouts = 0;
    // Ends the loops. The director sets it when no bout is left, and so does the first loop that
    // fails; each loop tests it between its steps and returns.
    let over = false;
    let lastProgress = Date.now();
    let consoleBusy: Promise<void> = Promise.resolve();
    /** Console work from several loops, one at a time, as one director does it. */
    const onConsole = <T>(work: () => Promise<T>): Promise<T> => {
      // Each job starts when the one before it has settled. The stored tail swallows the outcome,
      // so a failed job does not block the next, while the caller still receives the failure
      // through `next`. A job must not call onConsole and await it: the inner job would wait for
      // the outer one, and neither would finish.
      const next = consoleBusy.then(work);
      consoleBusy = next.then(
        () => undefined,
        () => undefined,
      );
      return next;
    };
    let correctionDone = false;
    let handedOff = false;

    /**
     * Moves the console's page clock on. Minutes pass in a moment, so its request stream hears no
     * keep-alive for longer than its silence limit and reconnects: until it is back, the venue
     * answers uploads "No officials console is connected" (503), a window like a fault's.
     */
    const jumpConsoleClock = async (ms: number) => {
      // Both callers run this inside an onConsole job, so no other queued console work falls
      // between the jump and what they do next.
      faultOpen += 1;
      setTimeout(() => {
        faultOpen -= 1;
      }, FAULT_TAIL_MS);
      await consolePage.clock.fastForward(ms);
    };
    // Tells a mat what to do with the bout it holds: "ready" from lifecycle 3 on, "wait" before
    // that, "moved" when the console has it on another mat or on none. An unknown bout and a
    // failed read, such as during the console's reload, both give "wait", so the mat just asks
    // again.
    const calledToMat = (matchId: string, matId: number) =>
      onEngine(
        consolePage,
        (authority, [id, onMat]) => {
          const bout = authority.bouts.get(id);
          if (bout && bout.assigned_mat_id !== onMat) return "moved";
          return (bout?.lifecycle ?? 0) >= 3 ? "ready" : "wait";
        },
        [matchId, matId] as const,
      ).catch(() => "wait" as const);
    // Looks for another bout at exactly lifecycle 3 on this mat, leaving out the one already held.
    // 0 stands for none found and for a failed read alike.
    const calledBoutNumber = (matchId: string, matId: number) =>
      onEngine(
        consolePage,
        (authority, [id, onMat]) =>
          [...authority.bouts.values()].find(
            (b) => b.assigned_mat_id === onMat && b.lifecycle === 3 && b.match_id !== id,
          )?.bout_number ?? 0,
        [matchId, matId] as const,
      ).catch(() => 0);
    const fatal: Error[] = [];
    // One scorekeeper's loop: take a bout, wait until the console has called it, score it, and
    // remember it in `previous` so that the next round looks for a different one. The mat's page
    // can change inside a round, at the hand-off, so the steps read mat.page afresh each time.
    const runMat = async (mat: MatDesk) => {
      let previous = "";
      let lastLoadAt = 0;
      while (!over) {
        const got = await loadNextBout(mat.page, previous, 3_000);
        if (!got) {
          mat.idle = true;
          // With nothing to load, the scorekeeper page's clock moves 5 s on before the next try,
          // so that timers of the page due in that time fire.
          await mat.page.clock.fastForward(5_000).catch(() => {});
          continue;
        }
        const held = (await heldBout(mat.page))!;
        // The operator starts a bout once the table calls it (Ready: its wrestlers rested and cleared);
        // an on-deck bout started early is refused by the authority's safety gates.
        let call = await calledToMat(held.matchId, mat.matId);
        if (call === "wait") log(`Mat ${mat.matId} holds ${held.matchId} and waits for the table's call`);
        while (!over && call === "wait") {
          mat.idle = true;
          // The table called another bout of this mat (this one's wrestlers still rest): the operator
          // loads the called one from the mat's queue, once in a while (the queue may not list it yet).
          if (Date.now() - lastLoadAt > 5_000) {
            const called = await calledBoutNumber(held.matchId, mat.matId);
            if (called > 0) {
              // Noted before the attempt, so a load that fails is also not tried again for 5 s. As
              // the value starts at 0, the first attempt comes at once.
              lastLoadAt = Date.now();
              if (await loadQueuedBout(mat.page, called)) {
                log(`Mat ${mat.matId} loads Bout #${called}, which the table called, in place of ${held.matchId}`);
                break;
              }
            }
          }
          await sleep(1_000);
          call = await calledToMat(held.matchId, mat.matId);
        }
        // Still "wait" here means the inner loop was left by its break, after another bout was
        // loaded from the queue. The loop starts over with `previous` cleared, so that the bout
        // now on the page is read and checked for its own call.
        if (!over && call === "wait") {
          previous = "";
          continue;
        }
        if (over) break;
        if (call === "moved") {
          // The table moved the on-deck bout to another mat: this mat's queue brings the next one.
          log(`Mat ${mat.matId}: ${held.matchId} moved to another mat before it started`);
          previous = held.matchId;
          continue;
        }
        mat.idle = false;
        // Nothing is awaited between the count, its copy and the call of plan, so the mats cannot
        // interleave here. Bout n therefore takes the n-th pair of random draws, and its outcome
        // follows from the seed even though the mat that gets it depends on timing.
        boutsStarted += 1;
        const index = boutsStarted;
        const { outcome, winner } = plan(index);
        log(`Mat ${mat.matId}: bout ${index} (${held.matchId}) to ${outcome} for ${winner}`);
        await openBout(mat.page, winner);
        // The index is unique across the mats, so this strikes once. The score read before the
        // reload must come back from what the page stored; a mismatch is noted as a difference and
        // the bout goes on.
        if (index === schedule.scorekeeperReloadAt) {
          fault(`Mat ${mat.matId}'s scorekeeper page reloaded mid-bout (bout ${index})`);
          const before = await readConsole(mat.page);
          await mat.page.reload();
          await mat.page.waitForSelector(".ks-controls-column");
          const after = await readConsole(mat.page);
          if (after.redScore !== before.redScore || after.greenScore !== before.greenScore) {
            differences.push(
              `Mat ${mat.matId}'s reload lost the score: ${before.redScore}-${before.greenScore} became ${after.redScore}-${after.greenScore}`,
            );
          }
        }
        // Mat 1 keeps its first device, whose window drives the TV.
        if (!handedOff && index >= schedule.handOffAt && mat.matId !== 1) {
          // Set before the first await, so that a second mat cannot begin a hand-off too. The test
          // uses >= because the scheduled bout may fall to Mat 1; the next bout started on another
          // mat then takes the fault.
          handedOff = true;
          fault(`Mat ${mat.matId} handed off to a second scorekeeper mid-bout (bout ${index})`);
          // A physical-stop hand-off: the first device's taps reach the venue before it is put down.
          await waitForUploads(mat.page, mat.matId);
          const before = await readConsole(mat.page);
          const device = await newDevice(`relief scorekeeper Mat ${mat.matId}`);
          const relief = await openScorekeeperPage(device.context, url, MORNING);
          device.watch(relief);
          const reliefKey = await deviceKeyOf(relief);
          // Goes through the queue because the other mats, the director and the paper mat may want
          // the console at the same moment.
          const link = await onConsole(() =>
            handOffMat(consolePage, mat.matId, reliefKey, `Table ${mat.matId} Relief`),
          );
          await joinByLink(relief, url, link, mat.matId);
          const resumed = await heldBout(relief);
          const reading = await readConsole(relief);
          // The relief has to hold the same bout at the same score as the device it replaces;
          // whatever differs is recorded without stopping the day.
          if (
            resumed?.matchId !== held.matchId ||
            reading.redScore !== before.redScore ||
            reading.greenScore !== before.greenScore
          ) {
            differences.push(
              `Mat ${mat.matId}'s relief scorekeeper resumed ${resumed?.matchId} at ${reading.redScore}-${reading.greenScore}, not ${held.matchId} at ${before.redScore}-${before.greenScore}`,
            );
          }
          // The first device is put down: its journal is read for the checks, then its page closed.
          const first = mat.devices[mat.devices.length - 1]!;
          // Read before the context closes, because the journal cannot be read from a closed page.
          // The evidence step later uses these saved texts instead of asking the page.
          first.texts = await journalTexts(first.page);
          await first.context.close();
          // From here on the mat is the relief's: finishBout below completes on the second device
          // the bout that the first one began.
          mat.page = relief;
          mat.context = device.context;
          mat.devices.push({ page: relief, key: reliefKey, context: device.context });
        }
        const done = await finishBout(mat.page, outcome, winner);
        // Taken once finishBout has returned, which can be slightly after another page already
        // shows the result; latencies allows for that.
        commits.set(done.matchId, Date.now());
        scored += 1;
        lastProgress = Date.now();
        previous = done.matchId;
      }
    };

    /** The paper mat: an hour of the console's day on paper, then its scorekeeper joins. */
    const runPaper = async (mat: MatDesk) => {
      // The hour is counted on the console's page clock, not in real time. Each paper bout moves
      // that clock 6 minutes, so ten bouts fill it, and the director's jumps of 5 minutes shorten
      // it further.
      const from = await consolePage.evaluate(() => Date.now());
      const random = (paperBouts * 7919 + options.seed) % 100;
      while (!over) {
        const now = await onConsole(() => consolePage.evaluate(() => Date.now()));
        if (now - from >= 60 * MINUTE) break;
        // Choosing the tab and reading the card form one job; as two, another loop could switch
        // the tab in between.
        const bout = await onConsole(async () => {
          await openTab(consolePage, "dispatch");
          return cardBout(consolePage, mat.matId);
        });
        // No bout on the card, or one whose wrestlers are not both known yet, leaves the mat idle,
        // which lets the director move time on.
        if (!bout || bout.redId === "" || bout.greenId === "") {
          mat.idle = true;
          await sleep(500);
          continue;
        }
        mat.idle = false;
        await onConsole(async () => {
          await jumpConsoleClock(6 * MINUTE);
          const red = random % 2 === 0;
          await savePaperResult(consolePage, mat.matId, bout, {
            winnerId: red ? bout.redId : bout.greenId,
            winType: "DEC",
            red: red ? 5 : 2,
            green: red ? 2 : 5,
          });
        });
        paperBouts += 1;
        lastProgress = Date.now();
      }
      if (over) return;
      log(`Mat ${mat.matId} leaves paper after ${paperBouts} bouts; its scorekeeper joins`);
      // The other loops are using the console by now, so this join is queued, unlike those made
      // before the day began. The same loop then carries on as an ordinary scorekeeper mat.
      await onConsole(() => join(mat));
      mat.paper = false;
      await runMat(mat);
    };

    /** The director: rest and round order hold bouts back, so time moves on when every mat waits. */
    const runDirector = async () => {
      // About once a second the director reads the console's bouts, notes newly finished ones,
      // ends the day when none is left, strikes the correction and the console reload when they
      // are due, and keeps watch for a stall or for mats that all wait.
      let idleRounds = 0;
      while (!over) {
        await sleep(1_000);
        const state = await onConsole(() =>
          onEngine(
            consolePage,
            (authority) => {
              const bouts = [...authority.bouts.values()].filter((b) => !b.is_bye);
              return {
                left: bouts.filter((b) => b.winner_athlete_id === "").length,
                done: bouts.filter((b) => b.winner_athlete_id !== "").map((b) => b.match_id),
              };
            },
            null,
          ),
        ).catch(() => null);
        // A read that fails, for instance while the page reloads, skips this round, so neither the
        // stall test nor the idle count runs on missing data.
        if (!state) continue;
        const now = Date.now();
        for (const id of state.done) if (!consoleSeen.has(id)) consoleSeen.set(id, now);
        // The day ends on what the console has recorded, not on the count of bouts the
        // scorekeepers finished, so a result still on its way keeps the loops running.
        if (state.left === 0) {
          over = true;
          break;
        }
        if (!correctionDone && scored >= schedule.correctionAfter) {
          // A finished championship bout whose next bouts wait unassigned: its correction cascades.
          const candidates = await onConsole(() =>
            onEngine(
              consolePage,
              (authority) =>
                [...authority.bouts.values()]
                  .filter(
                    (b) =>
                      b.winner_athlete_id !== "" &&
                      !b.is_bye &&
                      !b.is_consolation &&
                      b.winner_next_match_id &&
                      b.loser_next_match_id,
                  )
                  .filter((b) =>
                    [b.winner_next_match_id, b.loser_next_match_id].every((id) => {
                      // Both following bouts must exist, be at lifecycle 2 or lower and have no
                      // mat; one that is missing or already assigned rules the candidate out.
                      const next = authority.bouts.get(id);
                      return next !== undefined && next.lifecycle <= 2 && next.assigned_mat_id === 0;
                    }),
                  )
                  .map((b) => b.match_id),
              null,
            ),
          );
          // A null from correctResult moves on to the next candidate. If none succeeds,
          // correctionDone stays false and a later round tries again with a fresh list.
          for (const matchId of candidates) {
            const toast = await onConsole(() => correctResult(consolePage, matchId));
            if (toast === null) continue;
            correctionDone = true;
            fault(`a finished result corrected, cascading into its next bouts: ${toast}`);
            break;
          }
        }
        if (scored >= schedule.consoleReloadAt && schedule.consoleReloadAt > 0) {
          // 0 marks the reload as done. It cannot be a scheduled value, because the schedule holds
          // bout counts to at least 1.
          schedule.consoleReloadAt = 0;
          fault(`the officials console reloaded mid-day (after ${scored} bouts) and unlocked again`);
          faultOpen += 1;
          // Sampling, reloading, unlocking and returning to the dispatch tab are one job, so
          // queued work cannot meet a locked console. The sample comes first because the reload
          // clears the page's own maximum.
          await onConsole(async () => {
            await sampleLongestTask();
            await reloadConsole(consolePage, ACCESS_CODE);
            await openTab(consolePage, "dispatch");
            setTimeout(
              () =>
                void textOf(consolePage, "#btn-connection-badge").then((badge) =>
                  log(`5 s after its reload the console reads "${badge}"`),
                ),
              5_000,
            );
          });
          setTimeout(() => {
            faultOpen -= 1;
          }, FAULT_TAIL_MS);
        }
        // Measured in real time since the last bout finished by a scorekeeper or on paper; clock
        // jumps do not count as progress.
        if (Date.now() - lastProgress > STALL_MS) {
          // Each read catches its own failure, so one dead page cannot hide what the other mats
          // were holding.
          const seen = await Promise.all(
            mats.map(async (mat) => {
              const held = await heldBout(mat.page).catch(() => null);
              // The console's view of the held bout and of the mat's bouts between Ready and accepted.
              const onConsoleSide = await onEngine(
                consolePage,
                (authority, [id, onMat]) => {
                  const bout = authority.bouts.get(id);
                  const open = [...authority.bouts.values()]
                    .filter((b) => b.assigned_mat_id === onMat && b.lifecycle >= 3 && b.lifecycle <= 6)
                    .map((b) => `#${b.bout_number}:${b.lifecycle}`);
                  return `held on the console: ${bout ? `#${bout.bout_number} lifecycle ${bout.lifecycle} on Mat ${bout.assigned_mat_id}` : "unknown"}; open: ${open.join(" ")}`;
                },
                [held?.matchId ?? "", mat.matId] as const,
              ).catch((e: Error) => e.message);
              return `Mat ${mat.matId} holds ${JSON.stringify(held)} (${onConsoleSide}): ${JSON.stringify(await readConsole(mat.page).catch(() => null))}`;
            }),
          );
          throw new Error(
            `The day stalled: no bout finished for ${STALL_MS / 1000} s; ${state.left} bouts left; ${seen.join("; ")}`,
          );
        }
        // Time moves only after two rounds in a row in which each mat waits, so a mat that is
        // briefly between bouts does not trigger a jump. One busy mat sets the count back to 0,
        // and so does the jump itself.
        if (mats.every((mat) => mat.idle)) {
          idleRounds += 1;
          if (idleRounds >= 2) {
            await onConsole(async () => {
              await jumpConsoleClock(5 * MINUTE);
              log(`every mat waits: the console's clock moves 5 min; ${await autoCall(consolePage)}`);
            });
            idleRounds = 0;
          }
        } else idleRounds = 0;
      }
    };

    /** The faults that strike the venue and a spectator, by the count of bouts started. */
    const runFaults = async () => {
      // A copy, because a strike is removed from the list once it is used and the schedule itself
      // should stay as it was logged.
      const kills = [...schedule.venueKillsMidBout];
      let offlineAt = schedule.spectatorOfflineAt;
      while (!over) {
        await sleep(250);
        // A mid-bout kill needs mats that are busy: two of them, or one on a day of two mats,
        // since min(2, 2 - 1) = 1. If too few are busy when the count is reached, the kill waits
        // for them.
        if (
          kills.length > 0 &&
          boutsStarted >= kills[0]! &&
          mats.filter((mat) => !mat.idle).length >= Math.min(2, options.mats - 1)
        ) {
          kills.shift();
          await killVenue(
            `mid-bout on ${mats.filter((mat) => !mat.idle).length} mats (after ${boutsStarted} bouts started)`,
            async () => {
              // The venue stays down until one more bout is finished without it, plus 2 s, so a
              // result exists that has to be caught up after the restart. The 20 s limit brings
              // the venue back even if no mat can finish.
              const before = scored;
              const until = Date.now() + 20_000;
              while (scored < before + 1 && Date.now() < until) await sleep(250);
              await sleep(2_000);
            },
          );
        }
        if (offlineAt > 0 && boutsStarted >= offlineAt) {
          offlineAt = 0;
          const spectator = spectators[2]!;
          fault(`${spectator.name} offline for ten minutes of page time (after ${boutsStarted} bouts)`);
          faultOpen += 1;
          await spectator.context.setOffline(true);
          // A fast-forward fires each due timer at most once. Ten steps of a minute let a
          // repeating timer of the page run up to ten times, where a single jump of ten minutes
          // would run it once.
          for (let minute = 0; minute < 10; minute++) await spectator.page.clock.fastForward(MINUTE);
          await spectator.context.setOffline(false);
          await spectator.page.clock.fastForward(3_000);
          setTimeout(() => {
            faultOpen -= 1;
          }, FAULT_TAIL_MS);
        }
      }
    };

    /** When each page first shows each result. */
    const runWatchers = async () => {
      let badge = "";
      let rounds = 0;
      while (!over) {
        await sleep(200);
        rounds += 1;
        // Every 25th round is at least 5 s apart (25 * 200 ms plus the reads), which keeps the
        // slower sampling from delaying most sightings.
        if (rounds % 25 === 0) {
          await sampleMemory();
          await sampleLongestTask();
        }
        // A failed read returns the last known badge, so it is not logged as a change.
        const now = await textOf(consolePage, "#btn-connection-badge").catch(() => badge);
        if (now !== badge) {
          badge = now;
          log(`the console's badge reads "${badge}"`);
        }
        for (const [index, spectator] of spectators.entries()) {
          const results = await spectatorResults(spectator.page).catch(() => []);
          // The time is taken after this spectator's page was read, and only the first sighting of
          // a match is kept, so a later correction does not alter its latency.
          const now = Date.now();
          for (const result of results)
            if (!spectatorSeen[index]!.has(result.matchId)) spectatorSeen[index]!.set(result.matchId, now);
        }
      }
    };

    const loops = [
      ...mats.map((mat) => (mat.paper ? runPaper(mat) : runMat(mat))),
      runDirector(),
      runFaults(),
      runWatchers(),
    ].map((loop) =>
      loop.catch((error: Error) => {
        // Each loop's error is caught here rather than left to Promise.all, which would reject at
        // once while other loops were still driving pages. The flag lets them run out, and the
        // first error is thrown after they have ended.
        fatal.push(error);
        over = true;
      }),
    );
    await Promise.all(loops);
    if (fatal.length > 0) throw fatal[0];
    log(`the day is scored: ${scored} bouts by scorekeepers, ${paperBouts} on paper`);

    // ---- After the last bout: uploads drain, the exports, the checks -------------------------
    for (const mat of mats)
      await waitForUploads(mat.page, mat.matId).catch((error: Error) => differences.push(error.message));
    await sleep(3_000);
    // The spectators' clocks move a little further, so that page timers due in those 5 s fire
    // before the final results are read.
    for (const spectator of spectators) await spectator.page.clock.fastForward(5_000);
    await openTab(consolePage, "standings");
    const fallbackHtml = await download(consolePage, "#btn-share-emergency-fallback-html");
    const workbook = await download(consolePage, "#btn-share-emergency-fallback-xlsx");
    const fallbackFile = path.join(work, "fallback.html");
    writeFileSync(fallbackFile, fallbackHtml);
    // Opened from disk in a context without a network, so the page has to show its results from
    // the file alone. Its watch is given a window that is never open, since no fault excuses a
    // problem here.
    const fallbackContext = await browser.newContext({ offline: true });
    await fallbackContext.addInitScript(KEEP_NAMES_HELPER);
    const fallbackPage = await fallbackContext.newPage();
    reports.push(watchPage("fallback page from file", fallbackPage, () => false));
    await fallbackPage.goto(pathToFileURL(fallbackFile).href);
    const fallback = await readFallbackPage(fallbackPage);

    const engineBouts: EngineBout[] = await onEngine(
      consolePage,
      (authority) =>
        [...authority.bouts.values()]
          .filter((b) => !b.is_bye)
          .map((b) => ({
            matchId: b.match_id,
            boutNumber: b.bout_number,
            winnerId: b.winner_athlete_id,
            winType: b.win_type,
            red: b.red_score,
            green: b.green_score,
          })),
      null,
    );
    // Keeps the journal entries that carry a wire text, which the checks can set against the
    // journals stored on the devices; entries without one are left out.
    const accepted = await onEngine(
      consolePage,
      (authority) =>
        authority.state.journal.protocolJournal.filter((entry) => entry.wireHex).map((entry) => entry.wireHex!),
      null,
    );
    const engineStandings = await onEngine(
      consolePage,
      (authority) => authority.computeTeamStandings().map((row) => ({ teamId: row.team_id, total: row.total_points })),
      null,
    );
    const journals: DayEvidence["journals"] = [];
    for (const mat of mats) {
      for (const device of mat.devices) {
        // Saved texts are used for the device put down at the hand-off; the others are still open
        // and are read now. Both devices of that mat appear, each under its own key.
        journals.push({ mat: mat.matId, key: device.key, texts: device.texts ?? (await journalTexts(device.page)) });
      }
    }
    const evidence: DayEvidence = {
      engineBouts,
      accepted,
      journals,
      spectators: await Promise.all(
        spectators.map(async (spectator) => ({
          name: spectator.name,
          results: await spectatorResults(spectator.page),
        })),
      ),
      fallback,
      engineStandings,
      recount: await recountFromWorkbook(workbook),
    };
    // How each device looks at the day's end, for the one who reads the run.
    const folder = path.resolve(import.meta.dirname, "..", "..", "test-results", "day");
    mkdirSync(folder, { recursive: true });
    const endShots: [string, Page][] = [
      ["end-console-standings", consolePage],
      ["end-scorekeeper-mat-1", mats[0]!.page],
      ["end-tv-mat-1", tv],
      ...spectators.map((spectator, i) => [`end-spectator-${i + 1}`, spectator.page] as [string, Page]),
      ["end-fallback-page", fallbackPage],
    ];
    for (const [name, page] of endShots)
      await page.screenshot({ path: path.join(folder, `${name}.png`) }).catch(() => {});
    differences.push(...checkDay(evidence));
    // What the page watches found counts as a difference like the checks' own findings, with the
    // page's name in front.
    for (const report of reports) for (const problem of report.problems) differences.push(`${report.name}: ${problem}`);
    const tvScore = await tvScores(tv).catch(() => null);
    if (tvScore === null) differences.push("The TV on Mat 1 shows no board");

    // A last sample, because the watcher loop samples only every 25th round and has already ended.
    await sampleMemory();
    await sampleLongestTask();
    const longestCommit = Math.round(longestTaskMs);

    // Goes through the commits, so paper bouts seen on a page are ignored, and a bout the page was
    // not seen to show is left out rather than counted as slow. A commit at 10,000 seen at 10,400
    // gives 400; one seen at 9,950, before finishBout had returned, gives 0.
    const latencies = (seen: Map<string, number>) => {
      const values: number[] = [];
      for (const [id, at] of commits) {
        const shown = seen.get(id);
        if (shown !== undefined) values.push(Math.max(0, shown - at));
      }
      return { p50: percentile(values, 50), p99: percentile(values, 99), count: values.length };
    };
    const expectedWarnings: Record<string, number> = {};
    // Adds up equal names across pages: a warning seen twice on one page and three times on
    // another is reported as 5.
    for (const report of reports)
      for (const [name, count] of report.expected) expectedWarnings[name] = (expectedWarnings[name] ?? 0) + count;
    return {
      options,
      faults,
      differences,
      expectedWarnings,
      figures: {
        wallTimeMs: Date.now() - dayStart,
        boutsScored: scored,
        paperBouts,
        eventsSigned: countJournalEvents(journals),
        consoleLatencyMs: latencies(consoleSeen),
        spectatorLatencyMs: Object.fromEntries(
          spectators.map((spectator, i) => [spectator.name, latencies(spectatorSeen[i]!)]),
        ),
        longestConsoleTaskMs: longestCommit,
        largestPageMemoryMb: memory,
        venueRestarts,
      },
    };
  } catch (error) {
    // What every page showed when the day stopped, for the one who replays the seed.
    if (consoleForDump) {
      // A failed read is turned into its message, here and in the link check below, so that the
      // dump cannot replace the error that stopped the day.
      const held = await onEngine(
        consoleForDump,
        (authority) =>
          [...authority.bouts.values()]
            .filter((b) => b.assigned_mat_id > 0 && b.winner_athlete_id === "")
            .map((b) => {
              const name = (id: string) => authority.athletes.get(id)?.public_display_name ?? id;
              return `Mat ${b.assigned_mat_id} #${b.bout_number} ${name(b.red_athlete_id)} v ${name(b.green_athlete_id)} lifecycle ${b.lifecycle}`;
            }),
        null,
      ).catch((e: Error) => [e.message]);
      log(`the console's unfinished bouts on mats: ${held.join("; ")}`);
      const link = await consoleForDump
        .evaluate(() => {
          const sync = (
            document.querySelector("kestova-officials-app") as unknown as {
              shell: { sync: { source: { readyState: number } | null; connectionState: string } | null };
            }
          ).shell.sync;
          return `request stream ${sync?.source?.readyState ?? "none"}, ${sync?.connectionState}`;
        })
        .catch((e: Error) => e.message);
      log(`the console's link: ${link}`);
    }
    const folder = path.resolve(import.meta.dirname, "..", "..", "test-results", "day");
    mkdirSync(folder, { recursive: true });
    let n = 0;
    // Covers the contexts still open, so a device put down at the hand-off has no screenshot. The
    // files are numbered in the order the pages are found.
    for (const context of browser.contexts()) {
      for (const page of context.pages()) {
        n += 1;
        await page.screenshot({ path: path.join(folder, `stopped-${n}.png`) }).catch(() => {});
      }
    }
    log(`the day stopped; ${n} screenshots in ${folder}`);
    // Thrown again after the dump, so the caller still sees the original error once the cleanup
    // below has run.
    throw error;
  } finally {
    // Each step swallows its own failure so that the next one still runs. The order matters: the
    // pages go before the venue they talk to, and the venue stops before the folder it writes to
    // is removed.
    await browser.close().catch(() => {});
    await venue.stop().catch(() => {});
    await pushReceiver.close().catch(() => {});
    rmSync(work, { recursive: true, force: true });
  }
}
