/*
 * Drives the console's brackets tab in a real browser and checks what an official sees against
 * what the engine holds. A test opens its own page through openBrackets, puts wrestlers or drawn
 * classes in place with the fixtures, works the tab's controls, then compares card, toast and
 * badge texts with values read through onEngine. Toasts and redraws arrive after a click, so those
 * steps wait for a text before reading anything that depends on it. Nearly every test ends by
 * expecting an empty errors list, and closes its page. The printing test also needs pdftoppm,
 * which its beforeAll hook provides.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { waitUntil } from "../rigs/built-apps.ts";
import {
  consoleViolations,
  drawClass,
  expectText,
  finishBout,
  MORNING,
  onEngine,
  openUnlocked,
  SHOTS,
  TABLET,
  textOf,
  useOfficialsRig,
} from "../rigs/officials-rig.ts";
import {
  answerConfirms,
  boutCard,
  openWeight,
  registerClass,
  seedRows,
  shootWhole,
  toastText,
} from "./officials-brackets-fixtures.ts";

/**
 * The tests share this one rig and get their separate pages from it through openBrackets, so
 * wrestlers and draws are set up inside the test that needs them.
 */
const rig = useOfficialsRig();
/**
 * In milliseconds, to be added to MORNING.getTime(): 10 * MINUTE is 600,000 ms, ten minutes into
 * the morning.
 */
const MINUTE = 60_000;

async function openBrackets(options: { viewport?: { width: number; height: number }; scheme?: "light" | "dark" } = {}) {
  // The query string opens the console directly on the brackets tab, and the options add only a
  // viewport or a colour scheme to it. The wait below lets callers query the tab at once. The
  // whole result is passed back because callers need errors as well as page.
  const opened = await openUnlocked(rig, { address: "?tab=brackets", ...options });
  await opened.page.waitForSelector(".brackets-tab");
  return opened;
}

/** Redraws the tab the way an official does: to another tab and back. */
async function redrawTab(page: Page): Promise<void> {
  // The rest tests call this after moving the clock, so the countdown they read comes from a draw
  // made at the new time. The last wait keeps a caller from reading while the tab is still being
  // put back.
  await page.click("#tab-dispatch");
  await page.click("#tab-brackets");
  await page.waitForSelector(".brackets-tab");
}

function boutCount(page: Page): Promise<number> {
  // Counts the engine's bouts in all classes and divisions, not the cards on screen. That lets a
  // test show that a refused or declined action changed nothing, even in a class that isn't open.
  // The null stands in for the argument this callback doesn't use.
  return onEngine(page, (authority) => authority.bouts.size, null);
}

describe("an empty tournament", () => {
  it("lists the boys' classes at 0, offers nothing to generate, and says so when asked to generate all", async () => {
    const { page, errors } = await openBrackets();
    const tabs = await page.$$eval(".weight-tab", (buttons) => buttons.map((b) => b.textContent?.trim()));
    expect(tabs).toHaveLength(14);
    expect(tabs[0]).toBe("106 lbs (0)");
    // Later tests lean on this starting class: they draw into 132 and use the tab without calling
    // openWeight first.
    expect(await page.getAttribute(".weight-tab.active", "data-weight")).toBe("132");
    expect(await page.isDisabled("#btn-generate-bracket")).toBe(true);
    expect(await textOf(page, "#bracket-status-badge")).toBe("SEEDING OPEN");
    expect(await textOf(page, "#bracket-class-summary")).toBe("0 Eligible Wrestlers in 132 lbs · 0 Bouts");
    expect(await page.$("#bracket-format-hint")).toBeNull();
    expect(await page.$("#btn-clear-bracket")).toBeNull();
    expect(await textOf(page, ".bracket-empty")).toBe(
      "No bracket generated yet for 132 lbs. Clear wrestlers on Tab 1 (Check-In & Weigh-In) to make them eligible for brackets.",
    );
    expect(await textOf(page, ".seed-empty")).toBe("No wrestlers registered in 132 lbs.");

    // Generating one class is disabled at zero eligible wrestlers, but generating all can still be
    // clicked and answers with an error toast. The engine's count of 0 afterwards shows that no
    // empty bracket was made.
    await page.click("#btn-generate-all");
    await expectText(
      page,
      ".toast-error .toast-text",
      "No weight classes have Eligible wrestlers yet. Clear Weigh-In & Skin Check on the Check-In tab first.",
    );
    expect(await boutCount(page)).toBe(0);
    expect(errors).toEqual([]);
    await page.close();
  });
});

describe("hints, badges and generating", () => {
  it("hints by count, generates one class and then all, each with its toast and badge", async () => {
    const { page, errors } = await openBrackets();
    await registerClass(page, { count: 1, weight: "106", prefix: "a" });
    await registerClass(page, { count: 2, weight: "113", prefix: "b" });
    await registerClass(page, { count: 4, weight: "120", prefix: "c" });
    await registerClass(page, { count: 8, weight: "126", prefix: "d" });
    await page.waitForSelector('.weight-tab[data-weight="126"]');
    // With the format left on automatic, the number of eligible wrestlers decides the kind of
    // draw. Four wrestlers in a round robin meet in 4 * 3 / 2 = 6 bouts, the number the hint
    // gives. None of these classes is drawn yet, so the badge stays open throughout the loop.
    const cases: [string, number, string][] = [
      ["106", 1, "1 Wrestler → Uncontested Walkover"],
      ["113", 2, "2 Wrestlers → Best of 3 Series (30m Rest)"],
      ["120", 4, "4 Wrestlers → Round Robin Pool (6 Bouts, 30m Rest)"],
      ["126", 8, "8 Wrestlers → Double-Elimination Bracket"],
    ];
    for (const [weight, count, hint] of cases) {
      await openWeight(page, weight);
      expect(await textOf(page, `.weight-tab[data-weight="${weight}"]`)).toBe(`${weight} lbs (${count})`);
      expect(await textOf(page, "#bracket-format-hint")).toBe(hint);
      expect(await textOf(page, "#bracket-status-badge")).toBe("SEEDING OPEN");
      // Separating team-mates needs at least two wrestlers, so of these cases only the 106 class,
      // with one, has the button disabled.
      expect(await page.isDisabled("#btn-separate-seeds")).toBe(count < 2);
      expect(await textOf(page, ".bracket-empty p.screen-only")).toBe(
        `Review seed order below and click "Generate ${weight} lbs Bracket".`,
      );
    }
    // The loop leaves the 126 class open, so the hint changes for its 8 wrestlers. The format must
    // go back to automatic before anything is generated: the toast for 106 below names
    // AUTO_BY_COUNT, and the bout totals after it depend on drawing by count.
    await page.selectOption("#select-bracket-format", "ROUND_ROBIN_POOL");
    await expectText(page, "#bracket-format-hint", "8 Wrestlers → Round Robin Pool");
    await page.selectOption("#select-bracket-format", "AUTO_BY_COUNT");

    // One class: the walkover is a single bye card.
    await openWeight(page, "106");
    await page.click("#btn-generate-bracket");
    await expectText(page, ".toast-ok .toast-text", "Generated 1 bouts for 106 lbs (AUTO_BY_COUNT).");
    await expectText(page, "#bracket-status-badge", "🔒 BRACKET GENERATED");
    expect(await textOf(page, ".bout-node .bout-status")).toBe("BYE");
    expect(await textOf(page, ".bout-node .bout-corner-red .corner-name")).toBe("#1 a Wrestler 1 (BRK)");
    expect(await textOf(page, ".bout-node .bout-corner-green .corner-name")).toBe("BYE");
    // A bye has no result to show, so both score cells are blank instead of 0, and the card offers
    // no action buttons.
    expect(await page.$$eval(".bout-node .corner-score", (s) => s.map((e) => e.textContent))).toEqual(["", ""]);
    expect(await page.$(".bout-node .bout-actions")).toBeNull();

    // The total includes the 106 class although it was drawn a moment ago: 1 walkover, 3 bouts of
    // the series, 6 of the pool and 12 of the double elimination make 22.
    await page.click("#btn-generate-all");
    await expectText(
      page,
      ".toast-ok .toast-text",
      "Generated 22 bouts across 4 weight class(es): NOVICE 106 lbs, NOVICE 113 lbs, NOVICE 120 lbs, NOVICE 126 lbs.",
    );
    for (const weight of ["113", "120", "126"]) {
      await openWeight(page, weight);
      expect(await textOf(page, "#bracket-status-badge")).toBe("🔒 BRACKET GENERATED");
    }
    expect(await textOf(page, "#bracket-class-summary")).toBe("8 Eligible Wrestlers in 126 lbs · 12 Bouts");
    expect(await page.$(".draw-progress")).toBeNull();
    expect(errors).toEqual([]);
    await page.close();
  });

  it("shows the draw-all progress before the engine draws, and clears it once done", async () => {
    const { page } = await openBrackets();
    await registerClass(page, { count: 3, weight: "106", prefix: "a" });
    await registerClass(page, { count: 3, weight: "113", prefix: "b" });
    // Record what the progress line said, as the page drew it.
    await page.evaluate(() => {
      // The progress line is gone by the time the success toast is checked, so looking for it
      // after the click could miss it. The observer therefore starts before the click and notes
      // each new wording, skipping direct repeats. The list hangs on window because a later
      // evaluate call can reach only what the page itself holds.
      const seen: string[] = [];
      (window as unknown as { progressSeen: string[] }).progressSeen = seen;
      new MutationObserver(() => {
        const line = document.querySelector(".draw-progress");
        const text = line?.textContent?.replace(/\s+/g, " ").trim();
        if (text && seen.at(-1) !== text) seen.push(text);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    // Three wrestlers in a pool meet in 3 bouts, so the two classes give the 6 in the toast.
    await page.click("#btn-generate-all");
    await expectText(
      page,
      ".toast-ok .toast-text",
      "Generated 6 bouts across 2 weight class(es): NOVICE 106 lbs, NOVICE 113 lbs.",
    );
    const seen = await page.evaluate(() => (window as unknown as { progressSeen: string[] }).progressSeen);
    expect(seen[0]).toBe("Drawing all weight classes…");
    expect(await page.$(".draw-progress")).toBeNull();
    await page.close();
  });
});

describe("clearing and resetting", () => {
  it("refuses to clear under ALL before any question, and each confirmation declined changes nothing", async () => {
    const { page, errors } = await openBrackets();
    await drawClass(page, { count: 4, weight: "132", format: "AUTO_BY_COUNT", prefix: "p" });
    await page.waitForSelector("#btn-clear-bracket");
    // The answers must be in place before the first click that may ask. The object also records
    // the questions, and its empty list after the refusal proves that the division check comes
    // before the confirmation.
    const declined = answerConfirms(page, false);
    await page.click("#btn-clear-bracket");
    await expectText(page, ".toast-error .toast-text", "Select the wrestler’s division before you clear a bracket.");
    expect(declined.asked).toEqual([]);

    // The refusal's toast has to go first, because the loop below expects no toast at all after a
    // declined question. Choosing NOVICE removes the reason for the refusal, so the same button
    // now gets as far as asking.
    await page.click(".toast-dismiss");
    await page.selectOption("#select-bracket-division", "NOVICE");
    const before = await boutCount(page);
    const buttons: [string, string][] = [
      ["#btn-clear-bracket", "Clear the NOVICE 132 lb bracket?"],
      [
        "#btn-reset-all-matches",
        "Are you sure? Reset all matches and brackets. Wrestlers and weigh-ins stay. Reconnect mat devices.",
      ],
      [
        "#btn-brackets-clear-all",
        "Are you sure? Clear all wrestlers, weigh-ins, matches, results, and setup? This cannot be undone.",
      ],
    ];
    for (const [button, question] of buttons) {
      await page.click(button);
      // Waiting for the newest question ties each turn to its own button. Without it, the checks
      // below could run before the dialog was answered and would pass without having tested the
      // decline.
      await waitUntil(`${button} asks`, async () => declined.asked.at(-1) === question);
      expect(await boutCount(page)).toBe(before);
      expect(await toastText(page)).toBe("");
      expect(await textOf(page, "#bracket-status-badge")).toBe("🔒 BRACKET GENERATED");
    }
    declined.stop();
    expect(await onEngine(page, (authority) => authority.athletes.size, null)).toBe(4);
    expect(errors).toEqual([]);
    await page.close();
  });

  it("clears one bracket, resets all matches and clears all once accepted", async () => {
    const { page, errors } = await openBrackets();
    await drawClass(page, { count: 4, weight: "132", format: "AUTO_BY_COUNT", prefix: "p" });
    await drawClass(page, { count: 2, weight: "138", format: "AUTO_BY_COUNT", prefix: "q" });
    const accepted = answerConfirms(page, true);
    // A single bracket can be cleared only with a division chosen. The class on screen is still
    // 132, so the 138 draw is untouched: 6 + 3 bouts were drawn, 6 go and 3 remain.
    await page.selectOption("#select-bracket-division", "NOVICE");
    await page.click("#btn-clear-bracket");
    await expectText(page, ".toast-ok .toast-text", "Cleared the NOVICE 132 lb bracket.");
    await expectText(page, "#bracket-status-badge", "SEEDING OPEN");
    expect(await textOf(page, ".bracket-empty p:first-child")).toBe("No bracket generated yet for 132 lbs.");
    expect(await page.$("#btn-clear-bracket")).toBeNull();
    expect(await boutCount(page)).toBe(3);

    // Resetting removes the bouts of all classes but keeps the wrestlers: the count falls from 3
    // to 0 while the 4 + 2 = 6 athletes stay.
    await page.click("#btn-reset-all-matches");
    await expectText(
      page,
      ".toast-ok .toast-text",
      "Reset all matches. Wrestlers and weigh-ins remain. Generate new brackets.",
    );
    expect(await boutCount(page)).toBe(0);
    expect(await onEngine(page, (authority) => authority.athletes.size, null)).toBe(6);

    // Leaving the default class first gives the checks below something to prove. With 138 and
    // NOVICE selected, finding 132 and ALL afterwards shows that clearing everything also resets
    // the tab's own choices.
    await openWeight(page, "138");
    await page.click("#btn-brackets-clear-all");
    await expectText(page, ".toast-ok .toast-text", "Cleared all tournament data. Start a new dry run.");
    expect(await page.getAttribute("#tab-checkin", "aria-selected")).toBe("true");
    expect(await onEngine(page, (authority) => authority.athletes.size, null)).toBe(0);
    await page.click("#tab-brackets");
    expect(await page.inputValue("#select-bracket-division")).toBe("ALL");
    expect(await page.getAttribute(".weight-tab.active", "data-weight")).toBe("132");
    // One question for each of the three destructive buttons, so none of them acted without asking
    // and none asked twice.
    expect(accepted.asked).toHaveLength(3);
    accepted.stop();
    expect(errors).toEqual([]);
    await page.close();
  });
});

describe("seeds", () => {
  it("moves seeds by arrow, separates team-mates, and freezes on generating", async () => {
    const { page, errors } = await openBrackets();
    // Team-mates start next to each other, seeds 1 and 2 from BRK and 3 and 4 from AVH, so
    // separating them has to change the order.
    await registerClass(page, { count: 4, weight: "132", prefix: "s", teams: ["BRK", "BRK", "AVH", "AVH"] });
    await page.waitForSelector(".seed-table");
    expect(await textOf(page, "#seed-card-title")).toBe("Seed Order — 132 lbs (4 Eligible / 4 Registered)");
    expect(await seedRows(page)).toEqual(["#1 s Wrestler 1", "#2 s Wrestler 2", "#3 s Wrestler 3", "#4 s Wrestler 4"]);

    // Separating turns the order 1, 2, 3, 4 into 1, 3, 2, 4, and the teams alternate BRK, AVH,
    // BRK, AVH. The ranks are renumbered with the move, which is why wrestler 3 is now shown as
    // #2.
    await page.click("#btn-separate-seeds");
    await expectText(
      page,
      ".toast-ok .toast-text",
      "Updated seed order for 132 lbs. Kestova uses this order when you generate a bracket.",
    );
    await waitUntil("team-mates are apart", async () => (await seedRows(page))[1] === "#2 s Wrestler 3");
    const teams = await page.$$eval(".seed-table tbody tr td:nth-child(3)", (cells) => cells.map((c) => c.textContent));
    expect(teams).toEqual([
      "BRK High School (BRK)",
      "AVH High School (AVH)",
      "BRK High School (BRK)",
      "AVH High School (AVH)",
    ]);

    // The first row changes places with the second, so 1, 3, 2, 4 becomes 3, 1, 2, 4. The wait
    // matters because the clicks that follow pick rows by position and must find the new order.
    await page.click('.seed-table tbody tr:first-child button[title="Move Seed Down"]');
    await waitUntil("seed 1 moved down", async () => (await seedRows(page))[0] === "#1 s Wrestler 3");
    // Past either end, an arrow is there and changes nothing.
    await page.click('.seed-table tbody tr:first-child button[title="Move Seed Up"]');
    await page.click('.seed-table tbody tr:last-child button[title="Move Seed Down"]');
    expect(await seedRows(page)).toEqual(["#1 s Wrestler 3", "#2 s Wrestler 1", "#3 s Wrestler 2", "#4 s Wrestler 4"]);

    await page.click("#btn-generate-bracket");
    await expectText(page, "#bracket-status-badge", "🔒 BRACKET GENERATED");
    expect(await page.isDisabled("#btn-separate-seeds")).toBe(true);
    const arrows = await page.$$eval(".seed-adjust button", (buttons) =>
      buttons.map((b) => (b as HTMLButtonElement).disabled),
    );
    // Four rows with two arrows each give eight buttons, and a frozen order disables them all,
    // including those in the middle of the list.
    expect(arrows).toEqual(Array(8).fill(true));
    // The pool's first bout pairs the new first and fourth seeds.
    const first = await onEngine(
      page,
      (authority) => [...authority.bouts.values()].find((b) => b.bout_number === 101)?.red_athlete_id,
      null,
    );
    // Ids are the prefix and the registration number, so s3 is the wrestler who was moved to the
    // top. This shows that the draw used the edited seeds and not the order of registration, which
    // would have put s1 here.
    expect(first).toBe("s3");
    expect(errors).toEqual([]);
    await page.close();
  });

  it("unfreezes one division, then every division under ALL, and the bouts stay", async () => {
    const { page, errors } = await openBrackets();
    await registerClass(page, { count: 3, weight: "138", prefix: "n", division: "NOVICE" });
    await registerClass(page, { count: 3, weight: "138", prefix: "j", division: "JV" });
    await onEngine(
      page,
      (authority) => {
        // Each division is drawn straight through the engine by name, which leaves two frozen
        // brackets in the same weight class. The tab then opens with ALL selected, the state the
        // next checks need.
        authority.generateBracketForClass("138", "AUTO_BY_COUNT", "NOVICE");
        authority.generateBracketForClass("138", "AUTO_BY_COUNT", "JV");
      },
      null,
    );
    await openWeight(page, "138");
    // Under ALL the engine cannot tell which division to draw: its words, and nothing changes.
    const before = await boutCount(page);
    // The badge and buttons work for ALL, but a draw needs one division. The engine's message
    // reaches the official as an error toast, and the equal bout count shows that neither division
    // was redrawn.
    await page.click("#btn-generate-bracket");
    await expectText(
      page,
      ".toast-error .toast-text",
      "Multiple divisions (NOVICE, JV) share weight class 138; specify divisionId.",
    );
    expect(await boutCount(page)).toBe(before);
    await page.click(".toast-dismiss");
    // Under ALL both divisions interleave by seed.
    expect((await seedRows(page)).slice(0, 2).map((row) => row.slice(0, 2))).toEqual(["#1", "#1"]);
    expect(await page.$$eval(".bracket-group-heading", (h) => h.map((e) => e.textContent?.trim()))).toEqual([
      "JV · Round-Robin Pool (3 Wrestlers · 30-Min Rest Between Rounds) — 138 lbs",
      "NOVICE · Round-Robin Pool (3 Wrestlers · 30-Min Rest Between Rounds) — 138 lbs",
    ]);
    // Only the chosen division thaws. The badge reads open for NOVICE while the engine still lists
    // JV as frozen, and the NOVICE arrows work again.
    await page.selectOption("#select-bracket-division", "NOVICE");
    await page.click("#btn-unfreeze-seeds");
    await expectText(page, ".toast-ok .toast-text", "Unfroze 138 lbs seeds for editing.");
    await expectText(page, "#bracket-status-badge", "SEEDING OPEN");
    expect(await page.$("#btn-unfreeze-seeds")).toBeNull();
    expect(await onEngine(page, (authority) => [...authority.frozenSeedDivisions("138")], null)).toEqual(["JV"]);
    expect(await page.isDisabled('.seed-table tbody tr:first-child button[title="Move Seed Down"]')).toBe(false);

    // Under ALL, one frozen division is enough to show the bracket as generated, so JV alone
    // brings the badge and the unfreeze button back.
    await page.selectOption("#select-bracket-division", "ALL");
    await expectText(page, "#bracket-status-badge", "🔒 BRACKET GENERATED");
    // The next unfreeze gives the very same message, so the old toast must be dismissed or the
    // wait would be met by it before anything had happened.
    await page.click(".toast-dismiss");
    await page.click("#btn-unfreeze-seeds");
    await expectText(page, ".toast-ok .toast-text", "Unfroze 138 lbs seeds for editing.");
    await expectText(page, "#bracket-status-badge", "SEEDING OPEN");
    expect(await onEngine(page, (authority) => authority.frozenSeedDivisions("138").size, null)).toBe(0);
    // Unfreezing opens the seed order but deletes no bouts: both pools of three keep their 3
    // bouts.
    expect(await boutCount(page)).toBe(6);
    expect(errors).toEqual([]);
    await page.close();
  });
});

/** The class's match ids by bout number. */
function matchIdsByNumber(page: Page, weight: string): Promise<Record<number, string>> {
  // Cards are found by match id, while the tests think in bout numbers, so this builds the table
  // between the two. Only the weight class is compared: if two divisions of one class shared a
  // bout number, the later bout would replace the earlier one. The tests that call it draw a
  // single division in the class.
  return onEngine(
    page,
    (authority, weight) => {
      const ids: Record<number, string> = {};
      for (const bout of authority.bouts.values())
        if (bout.weight_class_id === weight) ids[bout.bout_number] = bout.match_id;
      return ids;
    },
    weight,
  );
}

describe("the bracket view", () => {
  it("fills corners from their feeders: winners forward, losers to the consolation, live bouts and byes", async () => {
    const { page, errors } = await openBrackets();
    await drawClass(page, { count: 8, weight: "106", format: "DOUBLE_ELIM_CROSSOVER", prefix: "d" });
    await openWeight(page, "106");
    const headings = await page.$$eval(".bracket-group-heading", (h) => h.map((e) => e.textContent?.trim()));
    expect(headings).toEqual([
      "NOVICE · Championship Bracket — 106 lbs",
      "NOVICE · Consolation & Placement Rounds — 106 lbs",
    ]);
    const rounds = await page.$$eval(".bracket-round-title", (t) => t.map((e) => e.textContent?.trim()));
    expect(rounds).toEqual([
      "Championship Quarterfinal",
      "Championship Semifinal",
      "1st Place Championship Final",
      "Consolation Round 1",
      "Consolation Semifinal (Crossover)",
      "3rd Place Match",
    ]);
    const ids = await matchIdsByNumber(page, "106");
    // Bouts 101 and 102 feed semifinal 105, the first its red corner and the second its green one.
    // The loser of 101 drops to the red corner of consolation bout 107. Following these four bouts
    // covers both ways out of a quarterfinal.
    const [qf1, qf2, sf1, cons1] = [ids[101]!, ids[102]!, ids[105]!, ids[107]!];
    // The division label is in the text for print only.
    expect(await boutCard(page, sf1)).toBe("Bout #105 · Mat 2 · NOVICE Pending R TBD 0 G TBD 0");
    await shootWhole(page, "brackets-double-elim-8-open");

    // Seed 8 beats seed 1 on purpose in this check: the names that move on can then come only from
    // the result, not from the seed order. The score of 11 to 2 is a margin of 9, which fits the
    // major decision given as the win type.
    const result = await finishBout(page, { matchId: qf1, mat: 1, winner: "green", winType: "MD", red: 2, green: 11 });
    await waitUntil("the final shows", async () => (await boutCard(page, qf1)).includes("FINAL (MD)"));
    expect(await textOf(page, `.bout-node[data-match-id="${qf1}"] .bout-corner-winner .corner-name`)).toBe(
      "#8 d Wrestler 8 (AVH)",
    );
    expect(await textOf(page, `.bout-node[data-match-id="${qf1}"] .bout-actions`)).toBe("Correct Result");
    const forward = await textOf(page, `.bout-node[data-match-id="${sf1}"] .bout-corner-red .corner-name`);
    expect(forward).toBe("#8 d Wrestler 8 (AVH)");
    expect(await textOf(page, `.bout-node[data-match-id="${cons1}"] .bout-corner-red .corner-name`)).toBe(
      "#1 d Wrestler 1 (BRK)",
    );
    expect(result.loserId).toBe("d1");

    // A feeder still on the mat leaves its corner open.
    await onEngine(page, (authority, id) => authority.assignBoutToMat(id, 2, "READY"), qf2);
    await waitUntil("bout 102 is called", async () => (await boutCard(page, qf2)).includes("Up Next (Ready)"));
    expect(await page.getAttribute(`.bout-node[data-match-id="${qf2}"]`, "class")).toContain("bout-live");
    expect(await textOf(page, `.bout-node[data-match-id="${sf1}"] .bout-corner-green .corner-name`)).toBe("TBD");
    // What the card's button does depends on the state of the bout. On a called bout it leads to
    // the dispatch tab, so the test has to return to the brackets before it can use the finished
    // card below.
    await page.click(`.bout-node[data-match-id="${qf2}"] .bout-actions button`);
    expect(await page.getAttribute("#tab-dispatch", "aria-selected")).toBe("true");
    await page.click("#tab-brackets");

    await page.click(`.bout-node[data-match-id="${qf1}"] .bout-actions button`);
    await page.waitForSelector("#correction-impact-dialog[open]");
    // Escape closes the correction dialog without changing the result. The wait is for no element
    // to match the open dialog, so it holds whether the dialog leaves the page or only loses its
    // open attribute, and the screenshot isn't covered by it.
    await page.keyboard.press("Escape");
    await page.waitForSelector("#correction-impact-dialog[open]", { state: "detached" });
    await shootWhole(page, "brackets-double-elim-8-laptop");
    await page.setViewportSize(TABLET);
    await shootWhole(page, "brackets-double-elim-8-tablet");
    expect(errors).toEqual([]);
    await page.close();
  });

  it("draws byes of a six-wrestler bracket as bye cards whose wrestlers move on", async () => {
    const { page, errors } = await openBrackets();
    await drawClass(page, { count: 6, weight: "113", format: "AUTO_BY_COUNT", prefix: "e" });
    await openWeight(page, "113");
    const ids = await matchIdsByNumber(page, "113");
    // A bye takes a bout number and a card like any other bout. Its wrestler needs no entered
    // result to move on: seed 1 has the bye in 101 and already stands in the red corner of 105.
    expect(await boutCard(page, ids[101]!)).toBe("Bout #101 · Mat 1 · NOVICE BYE R #1 e Wrestler 1 (BRK) G BYE");
    expect(await page.$(`.bout-node[data-match-id="${ids[101]}"] .bout-actions`)).toBeNull();
    expect(await textOf(page, `.bout-node[data-match-id="${ids[105]}"] .bout-corner-red .corner-name`)).toBe(
      "#1 e Wrestler 1 (BRK)",
    );
    expect(await textOf(page, "#bracket-class-summary")).toBe("6 Eligible Wrestlers in 113 lbs · 10 Bouts");
    expect(errors).toEqual([]);
    await page.close();
  });

  it("counts rest down from the end of a bout: 20 minutes left at 10, 1 at 29.5, rested at 30", async () => {
    const { page, errors } = await openBrackets();
    const bouts = await drawClass(page, { count: 4, weight: "120", format: "AUTO_BY_COUNT", prefix: "c" });
    await openWeight(page, "120");
    await finishBout(page, { matchId: bouts[0]!, mat: 1, winner: "red", winType: "FALL", red: 6, green: 0 });
    const ids = await matchIdsByNumber(page, "120");
    const next = ids[103]!; // c1's next bout
    // Finds the standings row by the name in its second cell and reads the rest text from its
    // eighth. The function runs in the page and can't see the test's variables, so the name is
    // handed over as an argument. An unknown name gives undefined, which fails the comparison.
    const restOf = (name: string) =>
      page.$$eval(
        ".pool-standings tbody tr",
        (rows, name) =>
          rows
            .find((row) => row.children[1]?.textContent?.trim() === name)
            ?.children[7]?.textContent?.replace(/\s+/g, " ")
            .trim(),
        name,
      );
    // Minutes are rounded up, so 30 seconds left at 29.5 still shows 1m, and the lock ends at
    // exactly 30. The times must rise from case to case, because the clock is only moved forward.
    const cases: [number, string, string][] = [
      [10 * MINUTE, "⏱ Rest: 20m left", "⏱ REST (20m)"],
      [29.5 * MINUTE, "⏱ Rest: 1m left", "⏱ REST (1m)"],
      [30 * MINUTE, "✓ Rested & Ready", "Assigned"],
    ];
    for (const [after, standing, status] of cases) {
      await page.clock.pauseAt(MORNING.getTime() + after);
      await redrawTab(page);
      expect(await restOf("c Wrestler 1")).toBe(standing);
      // Both wrestlers of the finished bout must rest, the loser as much as the winner. Wrestler 2
      // hasn't wrestled yet and is ready at every time tested.
      expect(await restOf("c Wrestler 4")).toBe(standing);
      expect(await restOf("c Wrestler 2")).toBe("✓ Rested & Ready");
      expect(await textOf(page, `.bout-node[data-match-id="${next}"] .bout-status`)).toBe(status);
      if (after === 10 * MINUTE) {
        expect(await textOf(page, `.bout-node[data-match-id="${next}"] .bout-rest-row span`)).toBe(
          "⏱ 30m Rest: c Wrestler 1 (20m)",
        );
        expect(await page.getAttribute(`.bout-node[data-match-id="${next}"]`, "class")).toContain("bout-rest");
        await shootWhole(page, "brackets-pool-4-laptop");
        await page.setViewportSize(TABLET);
        await shootWhole(page, "brackets-pool-4-tablet");
        // Puts the wide layout back, so the two later cases are read at the same size as the
        // first.
        await page.setViewportSize({ width: 1280, height: 800 });
      }
    }
    // The eighth cell holds the rest text checked above, so only the first seven are compared
    // here. The last of them, +6, is the point difference of the 6 to 0 win.
    const standings = await page.$$eval(".pool-standings tbody tr:first-child td", (cells) =>
      cells.slice(0, 7).map((c) => c.textContent?.trim()),
    );
    expect(standings).toEqual(["🥇 1st", "c Wrestler 1", "Brookmere High School (BRK)", "1–0", "1", "+2.0", "+6"]);
    expect(errors).toEqual([]);
    await page.close();
  });

  it("lifts a bout's rest lock from its card", async () => {
    const { page, errors } = await openBrackets();
    const bouts = await drawClass(page, { count: 4, weight: "120", format: "AUTO_BY_COUNT", prefix: "c" });
    await openWeight(page, "120");
    await finishBout(page, { matchId: bouts[0]!, mat: 1, winner: "red", winType: "DEC", red: 3, green: 1 });
    const next = (await matchIdsByNumber(page, "120"))[103]!;
    // Five minutes after the bout, 25 of the 30 are still to run, so the lock is in force and the
    // card offers the button that lifts it.
    await page.clock.pauseAt(MORNING.getTime() + 5 * MINUTE);
    await redrawTab(page);
    await page.click(`.bout-node[data-match-id="${next}"] .bout-rest-row button`);
    await expectText(
      page,
      ".toast-ok .toast-text",
      "Marked 30-minute NFHS recovery complete for Bout #103. Ready to call to mat.",
    );
    expect(await page.$(`.bout-node[data-match-id="${next}"] .bout-rest-row`)).toBeNull();
    expect(await textOf(page, `.bout-node[data-match-id="${next}"] .bout-status`)).not.toContain("REST");
    expect(errors).toEqual([]);
    await page.close();
  });

  it("draws a best-of-three series with its standings", async () => {
    const { page, errors } = await openBrackets();
    const bouts = await drawClass(page, { count: 2, weight: "126", format: "AUTO_BY_COUNT", prefix: "b" });
    await page.selectOption("#select-bracket-division", "NOVICE");
    await openWeight(page, "126");
    await finishBout(page, { matchId: bouts[0]!, mat: 1, winner: "red", winType: "DEC", red: 4, green: 2 });
    await waitUntil("the standings show", async () => (await page.$(".pool-standings")) !== null);
    // With one division chosen, the heading leaves out the division's name, unlike the headings
    // under ALL in the tests above, which begin with it.
    expect(await textOf(page, ".bracket-group-heading")).toBe(
      "Best of 3 Series (30-Min Mandatory Rest Between Matches) — 126 lbs",
    );
    expect(await textOf(page, ".pool-standings-title")).toBe("Pool / Series Standings & 30-Min Rest Status (126 lbs)");
    await shootWhole(page, "brackets-series-2-laptop");
    await page.setViewportSize(TABLET);
    await shootWhole(page, "brackets-series-2-tablet");
    expect(errors).toEqual([]);
    await page.close();
  });
});

/** Reads a binary PPM (P6) picture: its size and its pixels as RGB bytes. */
function readPpm(bytes: Buffer): { width: number; height: number; pixels: Buffer } {
  const header: string[] = [];
  let offset = 0;
  // Reads the four header words, which are the format mark, width, height and highest colour
  // value, whatever white space parts them. A header of P6, 340 440 and 255 gives a picture 340
  // pixels wide and 440 high.
  while (header.length < 4) {
    while (/\s/.test(String.fromCharCode(bytes[offset]!))) offset += 1;
    let token = "";
    while (!/\s/.test(String.fromCharCode(bytes[offset]!))) token += String.fromCharCode(bytes[offset++]!);
    header.push(token);
  }
  // Exactly one white-space byte ends the header. Skipping more, as the loop does between words,
  // could swallow pixels whose values happen to equal a space or a line break. The pixels returned
  // are a view into the given buffer, not a copy.
  offset += 1;
  return { width: Number(header[1]), height: Number(header[2]), pixels: bytes.subarray(offset) };
}

describe("printing", () => {
  // The PDF is turned into pictures with poppler's pdftoppm, installed from Debian when missing.
  beforeAll(() => {
    const script = path.resolve(import.meta.dirname, "..", "..", "scripts", "ensure-debian-package.sh");
    // A failing script throws here and stops the printing test before it starts. The script's
    // limit of 240 seconds lies below the hook's 250, so a hanging installation ends with its own
    // error and not with the hook's.
    execFileSync("bash", [script, "poppler-utils", "pdftoppm"], { stdio: "inherit", timeout: 240_000 });
  }, 250_000);

  it("prints only the bracket and seeds, in light colours, rounds stacked in columns of at least 16 rem", async () => {
    // The dark theme is the harder case for paper: the white card and dark text expected below can
    // then come only from the print styles.
    const { page, errors } = await openBrackets({ scheme: "dark" });
    await drawClass(page, { count: 8, weight: "106", format: "DOUBLE_ELIM_CROSSOVER", prefix: "d" });
    await openWeight(page, "106");
    await page.emulateMedia({ media: "print" });
    const layout = await page.evaluate(() => {
      // Looks at the element's own display value, which stays unchanged when just a parent is
      // hidden, so the listed parts must be hidden by rules of their own. A selector that matches
      // nothing counts as not shown.
      const shown = (selector: string) =>
        [...document.querySelectorAll<HTMLElement>(selector)].some((e) => getComputedStyle(e).display !== "none");
      // The computed value is a list of pixel widths, such as "256px 256px". Divided by the root
      // font size it becomes rem: with a 16 px root, 256 px is 16 rem, the least the test accepts.
      const columns = getComputedStyle(document.querySelector(".bracket-round-bouts")!).gridTemplateColumns;
      const rem = Number.parseFloat(getComputedStyle(document.documentElement).fontSize);
      return {
        hidden: [
          ".top-bar",
          ".tab-bar",
          ".bracket-selection",
          ".bracket-toolbar",
          ".fallback-banner",
          ".seed-card-subtitle",
          ".seed-table th.screen-only",
          ".seed-card button",
          ".bout-node button",
          ".bout-actions",
        ].filter(shown),
        heading: document.querySelector(".print-heading")?.textContent?.trim(),
        headingShown: shown(".print-heading"),
        divisionLabel: shown(".bout-title .print-only"),
        rounds: getComputedStyle(document.querySelector(".bracket-rounds")!).display,
        narrowest: Math.min(...columns.split(" ").map(Number.parseFloat)) / rem,
        unbroken: [".bout-node", ".bracket-round", ".seed-table tbody tr"].map(
          (selector) => getComputedStyle(document.querySelector(selector)!).breakInside,
        ),
        card: getComputedStyle(document.querySelector(".bout-node")!).backgroundColor,
        text: getComputedStyle(document.querySelector(".bout-node")!).color,
      };
    });
    // The hidden list holds the selectors that are still visible, so a failure names the parts
    // that would be printed by mistake. The narrowest column is only a placeholder here, because
    // its lower bound is checked on its own below.
    expect(layout).toEqual({
      hidden: [],
      heading: "All divisions · 106 lbs",
      headingShown: true,
      divisionLabel: true,
      rounds: "block",
      narrowest: expect.any(Number),
      unbroken: ["avoid", "avoid", "avoid"],
      card: "rgb(255, 255, 255)",
      text: "rgb(15, 23, 42)",
    });
    expect(layout.narrowest).toBeGreaterThanOrEqual(16);
    await shootWhole(page, "brackets-print-preview");

    // As a PDF: pages with the 12 mm margin left blank, turned into pictures to look at.
    const folder = mkdtempSync(path.join(tmpdir(), "kestova-print-"));
    try {
      const pdf = path.join(folder, "bracket.pdf");
      writeFileSync(pdf, await page.pdf({ format: "Letter" }));
      // Without a format option pdftoppm writes one PPM picture per page, a form simple enough for
      // readPpm to take apart. At 40 dots per inch a Letter page is just 340 by 440 pixels, which
      // keeps the pixel loop short.
      execFileSync("pdftoppm", ["-r", "40", pdf, path.join(folder, "page")]);
      const pages = readdirSync(folder)
        .filter((name) => name.endsWith(".ppm"))
        .sort();
      expect(pages.length).toBeGreaterThanOrEqual(2);
      const first = readPpm(readFileSync(path.join(folder, pages[0]!)));
      // 12 mm at 40 dots per inch is 18.9 pixels, rounded down to 18. One more is taken off for
      // soft edges, so the outer 17 pixels must be blank.
      const margin = Math.floor((12 / 25.4) * 40) - 1;
      const inkAt = (x: number, y: number) => {
        // Pixels lie row by row with three bytes each. White adds up to 765 and anything below 700
        // counts as ink, so a faint grey of 240 in each colour (720) is ignored while one of 230
        // (690) is not.
        const i = (y * first.width + x) * 3;
        return first.pixels[i]! + first.pixels[i + 1]! + first.pixels[i + 2]! < 700;
      };
      const inkColumns = new Set<number>();
      const inkRows = new Set<number>();
      for (let y = 0; y < first.height; y++) {
        for (let x = 0; x < first.width; x++) {
          if (!inkAt(x, y)) continue;
          inkColumns.add(x);
          inkRows.add(y);
        }
      }
      expect(Math.min(...inkColumns)).toBeGreaterThanOrEqual(margin);
      expect(Math.max(...inkColumns)).toBeLessThan(first.width - margin);
      expect(Math.min(...inkRows)).toBeGreaterThanOrEqual(margin);
      mkdirSync(SHOTS, { recursive: true });
      // A second, sharper rendering goes to the screenshot folder for people to look at. It has to
      // happen before the finally block, which deletes the PDF along with the temporary folder
      // even when a check has failed.
      execFileSync("pdftoppm", ["-r", "60", "-png", pdf, path.join(SHOTS, "brackets-print-page")]);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
    await page.emulateMedia({ media: "screen" });
    expect(errors).toEqual([]);
    await page.close();
  });
});

/** Presses Tab until `selector` has the focus; fails after `limit` presses. */
async function tabTo(page: Page, selector: string, limit = 80): Promise<void> {
  for (let i = 0; i < limit; i++) {
    // The focus is tested before the key is pressed, so an element that already has it costs no
    // press. The limit turns a control the keyboard can't reach into an error naming its selector,
    // not an endless loop.
    if (await page.evaluate((s) => document.activeElement?.matches(s) ?? false, selector)) return;
    await page.keyboard.press("Tab");
  }
  throw new Error(`Tab never reached ${selector}`);
}

describe("accessibility and the keyboard", () => {
  it.each(["light", "dark"] as const)(
    "has no violations in the %s theme with a bracket, a pool at rest and seeds",
    async (scheme) => {
      const { page, errors } = await openBrackets({ scheme });
      const pool = await drawClass(page, { count: 4, weight: "120", format: "AUTO_BY_COUNT", prefix: "c" });
      await drawClass(page, { count: 8, weight: "106", format: "DOUBLE_ELIM_CROSSOVER", prefix: "d" });
      await finishBout(page, { matchId: pool[0]!, mat: 1, winner: "red", winType: "DEC", red: 3, green: 1 });
      await registerClass(page, { count: 2, weight: "132", prefix: "s" });
      await openWeight(page, "120");
      // The warning badge must be on screen before the scan, otherwise the colours of a resting
      // wrestler would go unchecked. The three scans cover a pool at rest, a double-elimination
      // bracket and a class that is still being seeded.
      await page.waitForSelector(".pool-standings .badge-warn");
      expect(await consoleViolations(page)).toEqual([]);
      await openWeight(page, "106");
      expect(await consoleViolations(page)).toEqual([]);
      await openWeight(page, "132");
      expect(await consoleViolations(page)).toEqual([]);
      await shootWhole(page, `brackets-seeding-${scheme}`);
      expect(errors).toEqual([]);
      await page.close();
    },
  );

  it("chooses a division and class, separates, generates and unfreezes by keyboard alone", async () => {
    const { page, errors } = await openBrackets();
    await registerClass(page, { count: 4, weight: "106", prefix: "k", teams: ["BRK", "BRK", "AVH", "AVH"] });
    await page.waitForSelector('.weight-tab[data-weight="106"]');
    // Sets the starting point once. From here on only key presses act on the page, so a control
    // that can't be focused or worked by key stops the test.
    await page.focus("#tab-brackets");
    await tabTo(page, "#select-bracket-division");
    // Typing letters on a focused select picks the option that begins with them, so the list
    // needn't be opened.
    await page.keyboard.type("NOV");
    await waitUntil("NOVICE is chosen", async () => (await page.inputValue("#select-bracket-division")) === "NOVICE");
    await tabTo(page, '.weight-tab[data-weight="106"]');
    await page.keyboard.press("Enter");
    await page.waitForSelector('.weight-tab.active[data-weight="106"]');
    await tabTo(page, "#btn-separate-seeds");
    await page.keyboard.press("Enter");
    await expectText(
      page,
      ".toast-ok .toast-text",
      "Updated seed order for 106 lbs. Kestova uses this order when you generate a bracket.",
    );
    await tabTo(page, "#btn-generate-bracket");
    // Space is used here and Enter on the other buttons, so both usual keys for pressing a button
    // are exercised.
    await page.keyboard.press("Space");
    await expectText(page, ".toast-ok .toast-text", "Generated 6 bouts for 106 lbs (AUTO_BY_COUNT).");
    await tabTo(page, "#btn-unfreeze-seeds");
    await page.keyboard.press("Enter");
    await expectText(page, ".toast-ok .toast-text", "Unfroze 106 lbs seeds for editing.");
    // The arrows are disabled while the seeds are frozen and couldn't take the focus, so
    // unfreezing has to come first. Separating had made the order 1, 3, 2, 4; moving the first
    // seed down gives 3, 1, 2, 4, which puts wrestler 1 at #2.
    await tabTo(page, '.seed-table tbody tr:first-child button[title="Move Seed Down"]');
    await page.keyboard.press("Enter");
    await waitUntil("the first seed moved down", async () => (await seedRows(page))[1] === "#2 k Wrestler 1");
    expect(errors).toEqual([]);
    await page.close();
  });
});

describe("emergency downloads from the tab", () => {
  it("saves the fallback page and the workbook under their dated names, each with its toast", async () => {
    const { page, errors } = await openBrackets();
    await drawClass(page, { count: 4, weight: "132", format: "AUTO_BY_COUNT", prefix: "p" });
    await page.waitForSelector(".fallback-banner");
    // The file names are built from the engine's own id and event date, so the test holds no fixed
    // copy of either. When the event date is empty, the morning's date in UTC takes its place.
    const { id, date } = await onEngine(
      page,
      (authority, today) => ({ id: authority.tournamentId, date: authority.eventDate || today }),
      MORNING.toISOString().slice(0, 10),
    );
    const cases: [string, string, string][] = [
      [
        ".fallback-banner .primary-button",
        `${id}-emergency-fallback-${date}.html`,
        "Downloaded standalone offline fallback HTML (4 wrestlers, 6 bouts).",
      ],
      [
        ".fallback-banner .ghost-button",
        `${id}-emergency-spreadsheet-${date}.xlsx`,
        "Downloaded offline Excel tournament workbook (4 wrestlers, 6 bouts).",
      ],
    ];
    for (const [button, name, toast] of cases) {
      // The wait for the download starts before the click in the same Promise.all, because a quick
      // download could otherwise begin before anyone listened. Only the first result, the download
      // itself, is kept.
      const [download] = await Promise.all([page.waitForEvent("download"), page.click(button)]);
      expect(download.suggestedFilename()).toBe(name);
      await expectText(page, ".toast-ok .toast-text", toast);
    }
    expect(errors).toEqual([]);
    await page.close();
  });
});
