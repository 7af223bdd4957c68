/**
 * The director's road through one tournament day on one venue: unlock, set up, import a roster,
 * check in and weigh in at the station, in the roster and from a phone, draw, auto-call to two
 * mats, authorize Mat 1 for a scorekeeper device that then scores its bout through the venue,
 * correct that result, record a paper result on Mat 2, and read the standings. Every step of the
 * director is a click or a keystroke on the page; the engine is only read.
 */
import type { Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { MemoryKeyValueStore, MemoryProtectedKeyStore } from "../../shared/protocol/index.ts";
import {
  createScorekeeperSession,
  parseMatJoinLink,
  type ScorekeeperSession,
} from "../../web-scorekeeper/matside/index.ts";
import { act, drainOutbox, nodeVenueEffects } from "../../web-scorekeeper/matside/testing/loopback-test-fixtures.ts";
import { waitUntil } from "../rigs/built-apps.ts";
import {
  consoleViolations,
  expectText,
  MORNING,
  onEngine,
  openUnlocked,
  shoot,
  textOf,
  useOfficialsRig,
} from "../rigs/officials-rig.ts";
import { openWeight, shootWhole } from "./officials-brackets-fixtures.ts";
import { expectToast, phoneRegistration, postRegistrations } from "./officials-checkin-fixtures.ts";
import { focusedField, rowWeight } from "./officials-desk-fixtures.ts";
import { cardText, matCard } from "./officials-mats-fixtures.ts";
import { decodeQr, tableRows } from "./officials-share-fixtures.ts";

const rig = useOfficialsRig();
let scorekeeper: ScorekeeperSession | null = null;

afterAll(() => {
  scorekeeper?.stopRecoverySync();
});

/** Seven wrestlers of 132 lbs from two schools; the eighth registers from a phone. */
const WRESTLERS: [id: string, name: string, team: "BRK" | "AVH", weight: string][] = [
  ["H1", "Cole Hart", "BRK", "131.4"],
  ["H2", "Dane Ruiz", "AVH", "132.0"],
  ["H3", "Eli Brandt", "BRK", "130.8"],
  ["H4", "Gabe Lund", "AVH", "131.9"],
  ["H5", "Hugo Sato", "BRK", "129.2"],
  ["H6", "Ivan Roth", "AVH", "133.6"],
  ["H7", "Jude Park", "BRK", "128.5"],
];
const SCHOOLS = { BRK: "Brookmere High School", AVH: "Ashford Valley High School" };
const ROSTER = [
  "athlete_id,public_display_name,team_id,team_name,division_id,weight_class_id,seed_rank",
  ...WRESTLERS.map(([id, name, team], i) => `${id},${name},${team},${SCHOOLS[team]},VARSITY,132,${i + 1}`),
  "",
].join("\n");

/**
 * The scripted scorekeeper: the real session on in-memory stores and Node's fetch, its wall clock
 * running from the page's morning so the certificate the page signs is current on the device.
 */
function scorekeeperDevice(): Promise<ScorekeeperSession> {
  const startedAt = performance.now();
  return createScorekeeperSession({
    ...nodeVenueEffects,
    storage: new MemoryKeyValueStore(),
    protectedKeys: new MemoryProtectedKeyStore(),
    monotonicProviderNs: () => Math.floor(performance.now() * 1_000_000),
    wallClockProviderMs: () => MORNING.getTime() + Math.floor(performance.now() - startedAt),
    startInterval: (callback, intervalMs) => {
      const handle = setInterval(callback, intervalMs);
      return () => clearInterval(handle);
    },
  });
}

/** A bout as the engine holds it, for the checks. */
function boutOf(page: Page, matchId: string) {
  return onEngine(
    page,
    (authority, id) => {
      const bout = authority.bouts.get(id)!;
      return {
        number: bout.bout_number,
        red: bout.red_athlete_id,
        green: bout.green_athlete_id,
        winner: bout.winner_athlete_id,
        winType: bout.win_type,
        scores: [bout.red_score, bout.green_score],
        winnerNext: bout.winner_next_match_id,
        loserNext: bout.loser_next_match_id,
      };
    },
    matchId,
  );
}

function nameOf(page: Page, athleteId: string): Promise<string> {
  return onEngine(page, (authority, id) => authority.athletes.get(id)?.public_display_name ?? "", athleteId);
}

async function typeWeight(page: Page, selector: string, weight: string): Promise<void> {
  await page.focus(selector);
  await page.keyboard.press("ControlOrMeta+a");
  await page.keyboard.type(weight);
}

describe("the tournament day on one venue", () => {
  it("runs from setup to standings, a scorekeeper device scoring Mat 1 and paper on Mat 2", async () => {
    const { page, errors } = await openUnlocked(rig);
    await page.waitForSelector("#tournament-setup-card");

    // Set up: the event, two mats, a 2 lb allowance.
    await page.fill("#input-setup-name", "Harbor Holiday Open");
    await page.fill("#input-setup-date", "2026-11-20");
    await page.fill("#input-setup-venue", "Harbor High Main Gym");
    await page.selectOption("#select-setup-mats", "2");
    await page.selectOption("#select-setup-allowance", "20");
    const periods = await page.$eval(
      "#select-setup-periods",
      (select) => (select as HTMLSelectElement).selectedOptions[0]?.textContent?.trim() ?? "",
    );
    await page.click("#btn-save-setup");
    await expectToast(page, `Saved setup: Harbor Holiday Open (2 mats, ${periods}, +2.0 lb allowance).`);
    expect(await onEngine(page, (a) => [a.tournamentName, a.matCount, a.growthAllowanceTenths], null)).toEqual([
      "Harbor Holiday Open",
      2,
      20,
    ]);

    // The roster from a file.
    await page.setInputFiles("#input-roster-csv-file", {
      name: "harbor.csv",
      mimeType: "text/csv",
      buffer: Buffer.from(ROSTER),
    });
    await expectToast(page, "Imported 7 wrestler(s) from harbor.csv.");

    // One wrestler registers from a phone; the console's poll brings the entry.
    const tournamentId = await onEngine(page, (a) => a.tournamentId, null);
    const phone = phoneRegistration(tournamentId, 1, { first_name: "Finn", last_name: "Okafor" });
    await postRegistrations(rig.url, [phone]);
    const pendingRow = `#pending-self-registrations tr[data-registration-id="${phone.registration_id as string}"]`;
    await page.clock.runFor(5_000);
    await page.waitForSelector(pendingRow);

    // The station weighs the first, the roster rows the others (Enter moves on), the phone row the eighth.
    await page.selectOption("#select-weigh-in-athlete", "H1");
    await typeWeight(page, "#input-weigh-in-measured", "131.4");
    await page.click("#btn-record-station");
    await expectToast(page, "✓ Cole Hart passed Weigh-In (131.4 / 134.0 lbs) & Skin Check — ELIGIBLE!");
    await page.focus(rowWeight("H2"));
    for (const [id, name, , weight] of WRESTLERS.slice(1)) {
      await waitUntil(`${id}'s weight field has the focus`, async () => (await focusedField(page)) === id);
      await page.keyboard.type(weight);
      await page.keyboard.press("Enter");
      await expectToast(page, `✓ ${name} (132 lbs) passed Weigh-In & Skin Check!`);
    }
    await page.fill(`#self-reg-weight-${phone.registration_id as string}`, "129.6");
    await page.click(`${pendingRow} button:text-is("✓ Check In & Weigh In")`);
    await expectToast(page, "✓ Checked in Finn Okafor (132 lbs) — Weigh-In & Skin Passed!");
    expect(
      await onEngine(
        page,
        (a) => [...a.athletes.values()].map((x) => [x.public_display_name, x.weigh_in_eligible]),
        null,
      ),
    ).toEqual([...WRESTLERS.map(([, name]) => [name, true]), ["Finn Okafor", true]]);
    await shoot(page, "day-checkin-laptop");

    // Draw 132 as a double elimination.
    await page.click("#tab-brackets");
    await page.waitForSelector(".brackets-tab");
    await openWeight(page, "132");
    await expectText(page, "#bracket-class-summary", "8 Eligible Wrestlers in 132 lbs · 0 Bouts");
    await expectText(page, "#bracket-format-hint", "8 Wrestlers → Double-Elimination Bracket");
    await page.click("#btn-generate-bracket");
    await expectToast(page, "Generated 12 bouts for 132 lbs (AUTO_BY_COUNT).");
    await expectText(page, "#bracket-status-badge", "🔒 BRACKET GENERATED");

    // Auto-call the two first-round bouts to the two mats.
    await page.click("#tab-dispatch");
    await page.waitForSelector(".mats-tab");
    await page.click("#btn-auto-call");
    await expectToast(page, "Called 2 rested bout(s) to mats: Bout #101 → Mat 1, Bout #102 → Mat 2.");
    const onMat = await onEngine(
      page,
      (a) =>
        Object.fromEntries(
          [...a.bouts.values()].filter((b) => b.lifecycle === 3).map((b) => [b.assigned_mat_id, b.match_id]),
        ) as Record<string, string>,
      null,
    );
    const first = onMat["1"]!;
    const second = onMat["2"]!;
    const one = await boutOf(page, first);
    const two = await boutOf(page, second);
    expect([one.number, two.number]).toEqual([101, 102]);
    expect([await cardText(page, 1, ".mat-badge"), await cardText(page, 2, ".mat-badge")]).toEqual([
      "Up Next (Ready)",
      "Up Next (Ready)",
    ]);

    // Authorize Mat 1 for the scorekeeper device with the key it shows.
    scorekeeper = await scorekeeperDevice();
    const session = scorekeeper;
    await page.click("#tab-standings");
    await page.waitForSelector("#manual-scorekeeper-auth");
    await page.click("#manual-scorekeeper-auth summary");
    await page.click("#btn-qr-mat-1");
    await page.fill("#input-issue-device-id", session.deviceKey.keyId);
    await page.fill("#input-issue-operator-name", "Pat Lee");
    await page.fill("#input-issue-pubkey", session.devicePublicKeyHex);
    await page.click("#btn-issue-scorekeeper-cert");
    await expectToast(page, "Authorized Pat Lee for Mat 1.");
    await page.waitForSelector("#qr-mat-scorekeeper");
    // The device scans the QR; it carries the link the page shows.
    const scanned = await decodeQr(page, "#qr-mat-scorekeeper");
    expect(scanned).toBe(await textOf(page, "#text-mat-scorekeeper-link"));
    await page.evaluate(() => document.querySelector("#mat-scorekeeper-qr-block")?.scrollIntoView());
    await shoot(page, "day-authorized-laptop");

    // The device joins; the page answers it through the venue and sees the bout go live.
    await session.joinTournamentMat(parseMatJoinLink(scanned!), 1);
    expect(session.syncStatusText).toBe("Connected · Mat 1 (2 bouts)");
    expect(session.matchEngine.matchId).toBe(first);
    // The takedown starts the bout clock.
    act(session).takedown("RED");
    act(session).escape("GREEN");
    await drainOutbox(session);
    await page.click("#tab-dispatch");
    await expectText(page, `${matCard(1)} .mat-badge`, "Live on Mat");
    expect(await cardText(page, 1, ".mat-device")).toBe("📱 Pat Lee");
    // The device's clock runs: the card counts down between its updates.
    expect(await page.getAttribute(`${matCard(1)} .bout-card`, "class")).toContain("bout-running");
    expect(await cardText(page, 1, ".bout-clock")).toBe("P1 · 1:00");
    await page.clock.runFor(10_000);
    await expectText(page, `${matCard(1)} .bout-clock`, "P1 · 0:50");
    await shoot(page, "day-live-laptop");
    act(session).toggle();
    act(session).fall("RED");
    act(session).confirm();
    await drainOutbox(session);
    expect(session.syncStatusText).toMatch(/^Synced · Mat 1 · Seq \d+$/);
    const scored = await boutOf(page, first);
    expect(scored).toMatchObject({ winner: one.red, winType: "FALL", scores: [3, 1] });

    // The result stands on the Mats tab and in the bracket.
    const redName = await nameOf(page, one.red);
    const greenName = await nameOf(page, one.green);
    await expectText(page, "#completed-heading", "Completed Bouts & Safe Bracket Corrections (1)");
    const completedRow = `.completed-table tr[data-match-id="${first}"]`;
    expect(await textOf(page, completedRow)).toContain(`Winner: ${redName} (FALL)`);
    // Mat 1 is refilled with its next quarterfinal, called up at once.
    await expectText(page, `${matCard(1)} .bout-line span`, "BOUT #103 · 132 LBS · Championship Quarterfinal");
    expect(await cardText(page, 1, ".mat-badge")).toBe("Up Next (Ready)");
    await page.click("#tab-brackets");
    await page.waitForSelector(".brackets-tab");
    expect(await textOf(page, `.bout-node[data-match-id="${one.winnerNext}"]`)).toContain(redName);
    expect(await textOf(page, `.bout-node[data-match-id="${one.loserNext}"]`)).toContain(greenName);

    // The official reverses it: the bouts it fed are refilled with the new winner and loser.
    await page.click("#tab-dispatch");
    await page.click(`${completedRow} >> text=Correct Result`);
    await page.waitForSelector("#correction-impact-dialog[open] #btn-apply-correction");
    expect(await page.inputValue("#select-correction-winner")).toBe(one.green);
    await page.selectOption("#select-correction-win-type", "DEC");
    await page.fill("#input-correction-red-score", "1");
    await page.fill("#input-correction-green-score", "3");
    await page.fill("#input-correction-reason", "Scorer pressed the wrong corner");
    await shoot(page, "day-correction-laptop");
    await page.click("#btn-apply-correction");
    await expectToast(page, `Applied correction for Bout #${one.number} (DEC 1-3).`);
    expect(await boutOf(page, first)).toMatchObject({ winner: one.green, winType: "DEC", scores: [1, 3] });
    const fedWinner = await boutOf(page, one.winnerNext);
    const fedLoser = await boutOf(page, one.loserNext);
    expect([fedWinner.red, fedWinner.green]).toContain(one.green);
    expect([fedWinner.red, fedWinner.green]).not.toContain(one.red);
    expect([fedLoser.red, fedLoser.green]).toContain(one.red);
    expect(await textOf(page, completedRow)).toContain(`Winner: ${greenName} (DEC)`);

    // Paper on Mat 2: a 5–2 decision for red.
    const redTwo = await nameOf(page, two.red);
    const form = `${matCard(2)} .paper-form`;
    await page.click(`${form} summary`);
    await page.selectOption(`${form} [aria-label="Winner for Bout #${two.number}"]`, two.red);
    await page.selectOption(`${form} [aria-label="Win Type for Bout #${two.number}"]`, "DEC");
    await page.fill(`${form} [aria-label="Red score for Bout #${two.number}"]`, "5");
    await page.fill(`${form} [aria-label="Green score for Bout #${two.number}"]`, "2");
    await shoot(page, "day-paper-laptop");
    await page.click(`${form} >> text=Save Paper Result`);
    await expectToast(page, `Confirmed Bout #${two.number}: ${redTwo} won by DEC (5–2).`);
    expect(await boutOf(page, second)).toMatchObject({ winner: two.red, winType: "DEC", scores: [5, 2] });
    await expectText(page, "#completed-heading", "Completed Bouts & Safe Bracket Corrections (2)");
    await shoot(page, "day-mats-laptop");

    // The bracket carries both winners on to the bouts they feed.
    await page.click("#tab-brackets");
    await page.waitForSelector(".brackets-tab");
    expect(await textOf(page, `.bout-node[data-match-id="${one.winnerNext}"]`)).toContain(greenName);
    expect(await textOf(page, `.bout-node[data-match-id="${two.winnerNext}"]`)).toContain(redTwo);
    await shootWhole(page, "day-bracket-laptop");

    // Standings and statistics count both results.
    await page.click("#tab-standings");
    await page.waitForSelector("#table-wrestler-stats");
    const stats = await tableRows(page, "#table-wrestler-stats");
    const record = (name: string) => stats.find((row) => row[0]!.startsWith(name))?.[3];
    const greenTwo = await nameOf(page, two.green);
    expect([greenName, redTwo, redName, greenTwo].map(record)).toEqual(["1–0", "1–0", "0–1", "0–1"]);
    const standings = await tableRows(page, "#table-team-standings");
    // Both winners wrestle for Brookmere: two wins' advancement points, no bonus for decisions.
    expect(standings[0]).toEqual(["#1", "Brookmere High School (BRK)", "4.0", "4.0", "0.0", "0.0", "0", "0", "0", "0"]);
    expect(standings.slice(1).map((row) => [row[1], row[2]])).toEqual(
      expect.arrayContaining([
        ["Ashford Valley High School (AVH)", "0.0"],
        ["Hawks Club (HAWK)", "0.0"],
      ]),
    );
    expect(standings).toHaveLength(3);
    await page.locator("#section-team-standings").scrollIntoViewIfNeeded();
    await shoot(page, "day-standings-laptop");
    expect(await consoleViolations(page)).toEqual([]);
    expect(errors).toEqual([]);
    await page.close();
  });
});
