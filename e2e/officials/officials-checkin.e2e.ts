/*
 * Exercises the weigh-in station and the roster table of the officials console in a browser,
 * largely by keyboard. Fixtures put wrestlers or pending phone registrations into the engine; the
 * test then types weights, picks filters or presses buttons and checks the toast, the focused
 * field and the engine's record. Station and table rows write to the same check-in state, so a
 * wrestler passed in one place must also count as done in the other. Where the focus goes next is
 * tested as closely as the record itself, since an official working through a line types the next
 * weight without looking.
 */
import type { LitElement } from "lit";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { waitUntil } from "../rigs/built-apps.ts";
import {
  consoleViolations,
  drawClass,
  expectText,
  onEngine,
  openUnlocked,
  shoot,
  TABLET,
  textOf,
  useOfficialsRig,
} from "../rigs/officials-rig.ts";
import {
  focusedField,
  registerWrestlers,
  rowWeight,
  stagePending,
  toastText,
  type Wrestler,
  wrestlerState,
} from "./officials-desk-fixtures.ts";

const rig = useOfficialsRig();
/**
 * The engine's check_in_stage numbers for a passed and a scratched wrestler. A reinstated wrestler
 * goes to stage 2, which is written as a number below.
 */
const ELIGIBLE = 5;
const SCRATCHED = 7;

/**
 * The order counts: the focus tests expect the rows from A1 to A4 in this sequence. A2 and A4
 * share the team AVH, which the search test uses to pick out just those two.
 */
const LINE: Wrestler[] = [
  { id: "A1", name: "Cole Hart", weight: "132" },
  { id: "A2", name: "Dane Ruiz", weight: "138", team: "AVH" },
  { id: "A3", name: "Eli Brandt", weight: "145" },
  { id: "A4", name: "Finn Okafor", weight: "152", team: "AVH" },
];

/**
 * Wrestlers are registered after the console is open, so they arrive as live changes. The
 * station's select is there for an empty roster too, which makes it a fit element to wait for.
 * Without a viewport the rig's own default applies.
 */
async function openWith(wrestlers: Wrestler[], viewport?: { width: number; height: number }) {
  const opened = await openUnlocked(rig, viewport ? { viewport } : {});
  if (wrestlers.length > 0) await registerWrestlers(opened.page, wrestlers);
  await opened.page.waitForSelector("#select-weigh-in-athlete");
  return opened;
}

/** Asks the console to redraw after a fixture that does not commit. */
function redraw(page: Page): Promise<void> {
  // Resolves once Lit has finished drawing, so a caller can use the new options straight away. The
  // final `then` drops the value of `updateComplete`.
  return page.evaluate(() => {
    const app = document.querySelector("kestova-officials-app") as unknown as {
      handleVenueUpdate(): void;
      updateComplete: Promise<unknown>;
    };
    app.handleVenueUpdate();
    return app.updateComplete.then(() => undefined);
  });
}

/**
 * Selects the old content and types over it with real key presses, as an official would. With an
 * empty weight nothing is typed, so the field keeps what it held before.
 */
async function typeWeight(page: Page, selector: string, weight: string): Promise<void> {
  await page.focus(selector);
  await page.keyboard.press("Control+A");
  await page.keyboard.type(weight);
}

describe("the weigh-in station", () => {
  // First of the file: the venue serves the projection of the first console that publishes to it.
  it("keeps a private medical note out of the venue's projection, the toasts and the log", async () => {
    const { page, logs } = await openWith([{ id: "P1", name: "Jon Pike", weight: "120" }]);
    const note = "Healing abrasion on left forearm";
    // The note field sits inside a folded section, which has to be opened before the field can be
    // filled.
    await page.click(".station-details summary");
    await page.fill("#input-private-medical-note", note);
    await typeWeight(page, "#input-weigh-in-measured", "119.0");
    await page.click("#btn-record-station");
    // The limit shown is the class plus the 2.0 lb allowance: 120 + 2.0 = 122.0.
    await expectText(
      page,
      ".toast .toast-text",
      "✓ Jon Pike passed Weigh-In (119.0 / 122.0 lbs) & Skin Check — ELIGIBLE!",
    );
    // Shows that the note really was stored on the engine's private side. Without this, its
    // absence everywhere else could just mean that it was lost.
    expect(await onEngine(page, (authority) => authority.privateMedicals.get("P1")?.private_clinical_notes, null)).toBe(
      note,
    );
    // The relay link's passes upload the signed projection to the venue.
    let served = "";
    await waitUntil(
      "the venue serves the check-in",
      async () => {
        // The page runs on a controlled clock, so each poll moves it on by 3.5 seconds to let the
        // upload timers fire before asking the venue.
        await page.clock.runFor(3_500);
        const response = await fetch(`${rig.url}/api/kestova-live-projection`);
        served = response.ok ? await response.text() : "";
        return served.includes("Jon Pike");
      },
      20_000,
    );
    expect(served).not.toContain(note);
    // A single word of the note is searched for as well, which would catch a shortened or reworded
    // copy that the full text misses.
    expect(served).not.toContain("abrasion");
    expect(logs.join("\n")).not.toContain("abrasion");
    expect(await toastText(page)).not.toContain("abrasion");
  });
  it("with nothing to weigh: one placeholder, a disabled button, the default class and an error on Enter", async () => {
    const { page } = await openWith([]);
    const options = await page.$$eval("#select-weigh-in-athlete option", (all) =>
      all.map((o) => o.textContent?.trim()),
    );
    expect(options).toEqual(["— Scan or add a wrestler —"]);
    expect(await page.isDisabled("#btn-record-station")).toBe(true);
    expect(await textOf(page, "#select-weigh-in-reassign option")).toBe("Keep Registered (132 lbs)");
    // With nobody selected the station falls back to the 132 class, so the limit reads 132 + 2.0 =
    // 134.0.
    expect(await textOf(page, "label:has(#input-weigh-in-measured)")).toBe("Scale Weight (lbs) — Max 134.0");
    expect(await textOf(page, "#roster-empty")).toBe(
      "No wrestlers on the roster. Import a roster CSV or add a wrestler below.",
    );
    // Enter in the field is handled apart from the button, so it still answers with an error while
    // the button is disabled.
    await page.focus("#input-weigh-in-measured");
    await page.keyboard.press("Enter");
    await expectText(page, ".toast .toast-text", "Select a wrestler first.");
    expect(await page.getAttribute(".toast", "class")).toContain("toast-error");
    await shoot(page, "checkin-station-empty-laptop");
  });

  it("checks in a phone registration bumped a class, one over every class, and holds a wrestler for grooming", async () => {
    const { page } = await openWith([{ id: "R1", name: "Gus Lamb", weight: "126" }]);
    // Both entries are pending registrations and not yet roster wrestlers. Staging them does not
    // make the console draw again, hence the explicit redraw.
    const bumped = await stagePending(page, { suffix: "a1", first: "Hal", last: "Moss", weight: "132" });
    const heavy = await stagePending(page, { suffix: "a2", first: "Ike", last: "Nash", weight: "132" });
    await redraw(page);

    // The SELFREG: prefix marks an option as a pending registration; roster wrestlers are listed
    // under their plain id.
    await page.selectOption("#select-weigh-in-athlete", `SELFREG:${bumped}`);
    // The typing below goes to whatever has the focus, so it must not start before the weight
    // field has it.
    await waitUntil(
      "the weight field has the focus",
      async () => (await focusedField(page)) === "input-weigh-in-measured",
    );
    // 136.0 is over the 134.0 limit of the 132 class, so the station proposes 138, whose limit is
    // 138 + 2.0 = 140.0.
    await page.keyboard.type("136.0");
    await expectText(page, "label:has(#input-weigh-in-measured)", "Scale Weight (lbs) — Max 140.0");
    expect(
      await page.$eval("#select-weigh-in-reassign", (s) =>
        (s as HTMLSelectElement).selectedOptions[0]?.textContent?.trim(),
      ),
    ).toBe("Move to 138 lbs");
    expect(await page.getAttribute("#btn-record-station", "class")).toBe("ok-button");
    await shoot(page, "checkin-station-pending-laptop");
    await page.keyboard.press("Enter");
    await expectText(page, ".toast .toast-text", "✓ Checked in Hal Moss (138 lbs) — Eligible.");
    // Checking in turns the pending entry into a roster wrestler whose id is the registration's id
    // with ATH- in front.
    expect(await wrestlerState(page, `ATH-${bumped}`)).toEqual({ stage: ELIGIBLE, weightClass: "138", cleared: true });
    // The station moves on to the next pending entry without taking the focus.
    expect(await page.inputValue("#select-weigh-in-athlete")).toBe(`SELFREG:${heavy}`);

    // 340 lies within the accepted 50.0 to 350.0 range but above every class. The wrestler is
    // therefore added in his registered class with the weigh-in still open, and is not refused.
    await typeWeight(page, "#input-weigh-in-measured", "340");
    await page.click("#btn-record-station");
    await expectText(page, ".toast .toast-text", "✓ Checked in Ike Nash (132 lbs) — Weigh-In Pending.");
    // The same person is now on the roster, so the selected value changes from the SELFREG: form
    // to the ATH- form. The station stays on him and keeps the weight, shown with one decimal.
    expect(await page.inputValue("#select-weigh-in-athlete")).toBe(`ATH-${heavy}`);
    expect(await page.inputValue("#input-weigh-in-measured")).toBe("340.0");

    await page.selectOption("#select-weigh-in-athlete", "R1");
    // 126.4 is under the 128.0 limit, so the grooming hold is the only thing that keeps this
    // wrestler from being eligible.
    await typeWeight(page, "#input-weigh-in-measured", "126.4");
    await page.selectOption("#select-medical-decision", "GROOMING_HOLD");
    expect(await page.getAttribute("#btn-record-station", "class")).toBe("primary-button");
    await page.click("#btn-record-station");
    await expectText(page, ".toast .toast-text", "Recorded Gus Lamb (126.4 / 128.0 lbs) — Status: Medical Pending.");
    // A wrestler who did not pass stays selected with the decision kept, so the official can
    // finish him without looking him up again.
    expect(await page.inputValue("#select-weigh-in-athlete")).toBe("R1");
    expect(await page.inputValue("#select-medical-decision")).toBe("GROOMING_HOLD");
    await page.setViewportSize(TABLET);
    await shoot(page, "checkin-station-hold-tablet");
  });
});

describe("typed scale weights", () => {
  const REFUSED = "Weight must be an integer in tenths of a pound between 50.0 and 350.0 lbs";
  // What the scale reader types, off the field's step and range too: the station's own rules decide.
  const WEIGHTS: [typed: string, tenths: number | null, toast: string][] = [
    ["132.04", 1320, "passed Weigh-In (132.0 / 134.0 lbs) & Skin Check — ELIGIBLE!"],
    ["132.05", 1321, "passed Weigh-In (132.1 / 134.0 lbs) & Skin Check — ELIGIBLE!"],
    ["abc", null, REFUSED],
    ["", null, REFUSED],
    ["-1", null, REFUSED],
  ];
  // Crosses the five weights with the two ways of sending them, ten cases in all. A null in the
  // middle column means a refusal with nothing recorded. 132.04 lb is 1320.4 tenths and rounds
  // down to 1320; 132.05 lb is 1320.5 and rounds up to 1321.
  const CASES = WEIGHTS.flatMap(([typed, tenths, toast]) =>
    (["the button", "Enter"] as const).map((way) => ({ typed, tenths, toast, way })),
  );

  it("records what the button and Enter send alike, or shows the station's refusal", async () => {
    // One wrestler per case, so a weight found in the engine cannot have come from an earlier
    // case.
    const line = CASES.map((_, n) => ({ id: `W${n + 1}`, name: `Wes Case${n + 1}`, weight: "132" }));
    const { page, errors } = await openWith(line);
    for (const [n, { typed, tenths, toast, way }] of CASES.entries()) {
      const wrestler = line[n]!;
      const label = `"${typed}" through ${way}`;
      // The refusals share one text. A toast left over from the case before would satisfy the
      // check even if this case showed nothing.
      if (await page.$(".toast-dismiss")) await page.click(".toast-dismiss");
      // Selected explicitly each time, because the station moves on by itself after a pass and
      // stays put after a refusal.
      await page.selectOption("#select-weigh-in-athlete", wrestler.id);
      await typeWeight(page, "#input-weigh-in-measured", typed);
      if (way === "Enter") await page.keyboard.press("Enter");
      else await page.click("#btn-record-station");
      await expectText(page, ".toast .toast-text", tenths === null ? toast : `✓ ${wrestler.name} ${toast}`);
      const recorded = await onEngine(
        page,
        (authority, id) => authority.privateWeighIns.get(id)?.measured_weight_tenths ?? null,
        wrestler.id,
      );
      expect(recorded, label).toBe(tenths);
      // After a refusal the wrestler is still selected, ready for a corrected weight.
      if (tenths === null) expect(await page.inputValue("#select-weigh-in-athlete"), label).toBe(wrestler.id);
    }
    await page.locator(".station-form").scrollIntoViewIfNeeded();
    await shoot(page, "checkin-station-refused-laptop");
    expect(await consoleViolations(page)).toEqual([]);
    expect(errors).toEqual([]);
    await page.close();
  });
});

describe("the roster directory", () => {
  it("clears a line from the keyboard: Enter passes and moves on, arrows move, an empty weight stays put", async () => {
    const { page } = await openWith(LINE);
    // A2 already passed: Enter skips it.
    await onEngine(
      page,
      (authority) => authority.completeUnifiedCheckIn({ athleteId: "A2", measuredWeightTenths: 1380 }),
      null,
    );
    await page.focus(rowWeight("A1"));
    await page.keyboard.press("Enter");
    await expectText(page, ".toast .toast-text", "Enter the measured scale weight before check-in.");
    // For a weight field in the table `focusedField` gives the wrestler's id; for other fields it
    // gives the element's id.
    expect(await focusedField(page)).toBe("A1");

    await page.keyboard.type("132.0");
    await page.keyboard.press("Enter");
    await expectText(page, ".toast .toast-text", "✓ Cole Hart (132 lbs) passed Weigh-In & Skin Check!");
    await waitUntil("the focus skips the eligible row", async () => (await focusedField(page)) === "A3");
    // Arrow keys step to the neighbouring row whatever its state, so A2 can be reached here
    // although Enter passed over it.
    await page.keyboard.press("ArrowUp");
    expect(await focusedField(page)).toBe("A2");
    await page.keyboard.press("ArrowDown");
    await page.keyboard.type("144.6");
    await page.keyboard.press("Enter");
    await waitUntil("the focus moves to the last row", async () => (await focusedField(page)) === "A4");
    await page.keyboard.type("150.2");
    await page.keyboard.press("Enter");
    await expectText(page, ".toast .toast-text", "✓ Finn Okafor (152 lbs) passed Weigh-In & Skin Check!");
    // The last row under "All Wrestlers" keeps its row and the focus.
    expect(await focusedField(page)).toBe("A4");
    for (const id of ["A1", "A3", "A4"]) expect((await wrestlerState(page, id))?.stage).toBe(ELIGIBLE);
    // Four badges: three wrestlers passed from the keyboard, plus A2, who was passed through the
    // engine at the start.
    expect(await page.locator("tbody tr .badge-ok").count()).toBe(4);
  });

  it("under Needs Check-In a passed row leaves and the focus goes on, then to the search field", async () => {
    const { page } = await openWith(LINE.slice(0, 2));
    // With this filter a passed row disappears together with the field that has the focus, so the
    // console has to place the focus itself.
    await page.selectOption("#select-roster-stage", "PENDING");
    await typeWeight(page, rowWeight("A1"), "131.0");
    await page.keyboard.press("Enter");
    await waitUntil("A1 left the table", async () => (await page.$(rowWeight("A1"))) === null);
    await waitUntil("the focus is on A2", async () => (await focusedField(page)) === "A2");
    await page.keyboard.type("137.0");
    await page.keyboard.press("Enter");
    // No row is left to go to after the second pass, so the focus falls back to the search field
    // and is not lost.
    await waitUntil(
      "the focus is in the search field",
      async () => (await focusedField(page)) === "input-roster-search",
    );
    expect(await textOf(page, "#roster-empty")).toBe("No wrestlers match the current search filter.");
  });

  it("an engine change while a row weight is typed keeps the field, its text and the cursor", async () => {
    const { page } = await openWith(LINE.slice(0, 2));
    await page.focus(rowWeight("A2"));
    await page.keyboard.type("13");
    await registerWrestlers(page, [{ id: "A9", name: "Kai Voss", weight: "160" }]);
    // The new row proves that the table was drawn again while A2's field was in use.
    await page.waitForSelector(rowWeight("A9"));
    expect(await focusedField(page)).toBe("A2");
    // Continues the text begun before the redraw. "13" and "7.5" make "137.5" only if the text,
    // the focus and the cursor at its end all survived; a cursor moved to the start would give
    // "7.513".
    await page.keyboard.type("7.5");
    expect(await page.inputValue(rowWeight("A2"))).toBe("137.5");
  });

  // Rows are drawn again only when what they show changed: each change made elsewhere must still reach its row.
  it("a roster row shows a change made away from it, and the other rows stay as they were", async () => {
    const { page } = await openWith(LINE);
    // Turns a row into one string: its text with white space collapsed, then the weight, then the
    // values of its selects. The last two are added because field values are not part of an
    // element's text.
    const row = (id: string) =>
      page.evaluate((athleteId) => {
        const input = document.querySelector(
          `input[data-weight-field="roster"][data-weight-id="${athleteId}"]`,
        ) as HTMLInputElement;
        const tr = input.closest("tr")!;
        const selects = [...tr.querySelectorAll("select")].map((select) => select.value);
        return `${(tr.textContent ?? "").replace(/\s+/g, " ").trim()} | ${input.value} | ${selects.join(" ")}`;
      }, id);
    const rows = async () => Object.fromEntries(await Promise.all(LINE.map(async ({ id }) => [id, await row(id)])));
    // Each entry holds a description, the wrestler changed, the change itself and what the row
    // must show afterwards. The two spaces between the bars in a pattern stand for an empty weight
    // field.
    const changes: [string, string, (page: Page) => Promise<unknown>, RegExp][] = [
      [
        "a weigh-in at the station",
        "A1",
        (p) => onEngine(p, (a) => a.completeUnifiedCheckIn({ athleteId: "A1", measuredWeightTenths: 1310 }), null),
        /✓ ELIGIBLE Update Weight Scratch \| 131\.0 \| 132 CLEARED$/,
      ],
      [
        "a scratch",
        "A2",
        (p) => onEngine(p, (a) => a.setCheckInStage("A2", 7), null),
        /Scratched ✓ Pass Check-In Reinstate \| {2}\| 138 CLEARED$/,
      ],
      [
        "a skin decision",
        "A3",
        (p) =>
          onEngine(
            p,
            (a) =>
              a.recordMedicalDecision({
                athleteId: "A3",
                reviewerId: "Trainer",
                reviewerRole: "ATC",
                decision: "GROOMING_HOLD",
                privateClinicalNotes: "",
              }),
            null,
          ),
        /NEEDS CHECK-IN ✓ Pass Check-In Scratch \| {2}\| 145 GROOMING_HOLD$/,
      ],
    ];
    for (const [change, id, make, shows] of changes) {
      // Taken anew for each change, because the one before has already altered a row.
      const before = await rows();
      await make(page);
      // Drawing happens after the engine change and not within it, so the rows are read once Lit
      // reports that it is done.
      await page.evaluate(
        () => (document.querySelector("kestova-officials-app") as unknown as LitElement).updateComplete,
      );
      const after = await rows();
      expect(after[id], change).toMatch(shows);
      // The other rows must match their earlier string exactly, so a change that spills over into
      // a neighbour is caught too.
      for (const other of LINE)
        if (other.id !== id) expect(after[other.id], `${other.id} after ${change}`).toBe(before[other.id]);
    }
  });

  it("searches and filters, and clears the matching pending wrestlers", async () => {
    const { page } = await openWith([
      ...LINE,
      { id: "G1", name: "Lia Stone", weight: "130", division: "GIRLS" },
      { id: "G2", name: "Mae Quinn", weight: "136", division: "GIRLS" },
    ]);
    const shown = () => page.$$eval("input[data-weight-field='roster']", (all) => all.map((i) => i.dataset.weightId));
    // Without a filter the button is not offered, so the whole roster cannot be cleared by one
    // click here.
    expect(await page.$("#btn-clear-matching-pending")).toBeNull();
    // The search looks at the team name and ignores case: upper-case ASHFORD finds the two AVH
    // wrestlers.
    await page.fill("#input-roster-search", "ASHFORD");
    expect(await shown()).toEqual(["A2", "A4"]);
    await page.fill("#input-roster-search", "");
    await page.selectOption("#select-roster-division", "GIRLS");
    expect(await shown()).toEqual(["G1", "G2"]);
    await expectText(page, "#btn-clear-matching-pending", "✓ Clear Matching Pending (2)");
    await page.click("#btn-clear-matching-pending");
    await expectText(page, ".toast .toast-text", "Cleared 2 wrestlers.");
    expect((await wrestlerState(page, "G1"))?.stage).toBe(ELIGIBLE);
    // A1 was pending too but outside the girls' filter, so the batch must leave him alone.
    expect((await wrestlerState(page, "A1"))?.stage).not.toBe(ELIGIBLE);
    expect(await focusedField(page)).toBe("input-roster-search");
    await page.selectOption("#select-roster-stage", "ELIGIBLE");
    expect(await shown()).toEqual(["G1", "G2"]);
    await page.selectOption("#select-roster-division", "ALL");
    await page.selectOption("#select-roster-stage", "PENDING");
    // The girls have passed and the four others have not, so these four are what remains under the
    // pending filter.
    expect(await shown()).toEqual(["A1", "A2", "A3", "A4"]);
    await page.fill("#input-roster-search", "zzz");
    expect(await textOf(page, "#roster-empty")).toBe("No wrestlers match the current search filter.");
  });

  it("scratches a drawn wrestler after the question, declined and then accepted, and reinstates", async () => {
    const { page } = await openUnlocked(rig);
    await drawClass(page, { count: 4, weight: "113", format: "DOUBLE_ELIM_CROSSOVER", prefix: "D" });
    await page.waitForSelector(rowWeight("D1"));
    const facts = await onEngine(
      page,
      (authority) => {
        // The wrestler may be on either side of the bout, so the opponent is whichever id is not
        // D1. The question has to name that person as the one who advances.
        const bout = authority.scheduledBoutsForAthlete("D1")[0]!;
        const opponent = bout.red_athlete_id === "D1" ? bout.green_athlete_id : bout.red_athlete_id;
        return { number: bout.bout_number, opponent: authority.athletes.get(opponent)?.public_display_name ?? "" };
      },
      null,
    );
    const asked: string[] = [];
    let answer = false;
    // Once a listener is registered it must answer the dialog, or the page stays blocked. `answer`
    // is read when a dialog opens, so setting it to true later changes the reply to the second
    // question.
    page.on("dialog", (dialog) => {
      asked.push(dialog.message());
      void (answer ? dialog.accept() : dialog.dismiss());
    });
    // Finds the row through the weight field inside it. The locator is looked up afresh on each
    // use and so keeps working after the row is drawn again.
    const row = page.locator("tbody tr", { has: page.locator(rowWeight("D1")) });
    await row.getByRole("button", { name: "Scratch" }).click();
    await waitUntil("the question was asked", async () => asked.length === 1);
    const lines = asked[0]!.split("\n");
    expect(lines[0]).toBe("Scratch D Wrestler 1?");
    expect(lines[1]).toBe(`Bout ${facts.number} advances ${facts.opponent} by forfeit.`);
    // Declining leaves the wrestler exactly as he was, still eligible.
    expect((await wrestlerState(page, "D1"))?.stage).toBe(ELIGIBLE);

    answer = true;
    await row.getByRole("button", { name: "Scratch" }).click();
    await expectText(page, ".toast .toast-text", "D Wrestler 1 marked Scratched.");
    expect((await wrestlerState(page, "D1"))?.stage).toBe(SCRATCHED);
    expect(await textOf(page, `tbody tr:has(${rowWeight("D1")}) .badge-out`)).toBe("Scratched");
    expect(await row.getByRole("button", { name: "✓ Pass Check-In" }).isDisabled()).toBe(true);

    await row.getByRole("button", { name: "Reinstate" }).click();
    await expectText(page, ".toast .toast-text", "Verify the scale weight and skin check. Then pass check-in.");
    // Reinstating does not bring back the earlier pass. The wrestler returns to stage 2 and has to
    // be weighed and checked again, as the toast says.
    expect((await wrestlerState(page, "D1"))?.stage).toBe(2);
    await expectText(page, `tbody tr:has(${rowWeight("D1")}) .badge-warn`, "NEEDS CHECK-IN");
  });

  it("shows the self-registration poster and copies its link", async () => {
    const { page } = await openWith(LINE.slice(0, 1));
    // Chromium guards clipboard access, and the test reads the clipboard back. The grant is
    // limited to the rig's own origin.
    await rig.context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: rig.url });
    await page.click("#btn-toggle-self-register-poster");
    const url = await textOf(page, "#self-register-poster code");
    expect(url).toContain("/register");
    expect(await page.getAttribute("#self-register-poster a", "rel")).toContain("noopener");
    expect(await page.getAttribute("#self-register-poster img", "alt")).toBe("Wrestler Self-Registration QR Code");
    await page.click("#btn-copy-self-register-link");
    await expectText(page, ".toast .toast-text", "Copied Wrestler Self-Registration Link to clipboard.");
    // Compares the clipboard with the address printed on the poster, so what is copied and what is
    // shown cannot differ.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(url);
    await expectText(page, "#btn-toggle-self-register-poster", "Hide Self-Registration QR");
  });

  it("a mixed roster: accessible, three wrestlers weighed in by keyboard alone, at laptop and tablet size", async () => {
    const { page } = await openWith([...LINE, { id: "A5", name: "Noah Reyes", weight: "160" }]);
    // A4 is scratched and A3 already eligible, so the table mixes three states and gives the focus
    // two rows in a line to pass over.
    await onEngine(page, (authority) => authority.setCheckInStage("A4", 7), null);
    await onEngine(
      page,
      (authority) => authority.completeUnifiedCheckIn({ athleteId: "A3", measuredWeightTenths: 1450 }),
      null,
    );
    await shoot(page, "checkin-roster-mixed-laptop");
    expect(await consoleViolations(page)).toEqual([]);
    // From the search field: Enter goes to the first weight; each Enter passes and moves to the next waiting row.
    await page.focus("#input-roster-search");
    await page.keyboard.press("Enter");
    await waitUntil("the first weight field", async () => (await focusedField(page)) === "A1");
    await page.keyboard.type("131.8");
    await page.keyboard.press("Enter");
    await waitUntil("on to A2", async () => (await focusedField(page)) === "A2");
    await page.keyboard.type("137.0");
    await page.keyboard.press("Enter");
    // From A2 the focus jumps over A3 and A4, since neither of them is waiting for a weight.
    await waitUntil("past the eligible and scratched rows to A5", async () => (await focusedField(page)) === "A5");
    // The station moved on to the one still waiting: Tab from its select to the weight, Enter records.
    expect(await page.inputValue("#select-weigh-in-athlete")).toBe("A5");
    await page.focus("#select-weigh-in-athlete");
    await page.keyboard.press("Tab");
    expect(await focusedField(page)).toBe("input-weigh-in-measured");
    await page.keyboard.type("159.4");
    await page.keyboard.press("Enter");
    // The station accepts the same line's last wrestler: 159.4 is under 160 + 2.0 = 162.0.
    await expectText(
      page,
      ".toast .toast-text",
      "✓ Noah Reyes passed Weigh-In (159.4 / 162.0 lbs) & Skin Check — ELIGIBLE!",
    );
    // A3 is left out because the fixture passed him; these three were weighed by keyboard.
    for (const id of ["A1", "A2", "A5"]) expect((await wrestlerState(page, id))?.stage).toBe(ELIGIBLE);
    await page.setViewportSize(TABLET);
    await shoot(page, "checkin-roster-mixed-tablet");
    // Repeated because the state has changed since the first check as well as the width: badges, a
    // toast and filled fields are now on the page.
    expect(await consoleViolations(page)).toEqual([]);
  });
});
