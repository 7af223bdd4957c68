/*
 * Drives the officials console in a browser through its tournament-setup card: event settings,
 * roster import, walk-up wrestlers, batch eligibility and file downloads. The tests open an
 * unlocked console through the shared rig, work the page's controls or change the engine directly,
 * and then compare what the page shows with what the engine holds. `onEngine` is the bridge to
 * that state: it runs a callback against the page's authority object and takes the outside value
 * the callback needs as its last argument. Setup refusals and successes are both read from the
 * toast, so a test that expects the same wording twice has to clear the first toast before acting
 * again.
 */
import { readdirSync, readFileSync, statSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { weightsForDivision } from "../../shared/protocol/index.ts";
import { waitUntil } from "../rigs/built-apps.ts";
import {
  certifyDevice,
  consoleViolations,
  drawClass,
  LAPTOP,
  matDevice,
  onEngine,
  openUnlocked,
  scoreOnMat,
  shoot,
  TABLET,
  textOf,
  useOfficialsRig,
} from "../rigs/officials-rig.ts";
import { downloadOf, expectToast, firstLine, recordBlobTypes, toast } from "./officials-checkin-fixtures.ts";

const rig = useOfficialsRig();

/**
 * Waits for the setup card so callers can fill fields at once. The opened object is handed on as
 * it came, so `errors` is the very array that openUnlocked returned, and tests read it at their
 * end.
 */
async function openDesk(viewport = LAPTOP): Promise<{ page: Page; errors: string[] }> {
  const opened = await openUnlocked(rig, { viewport });
  await opened.page.waitForSelector("#tournament-setup-card");
  return opened;
}

/**
 * Counts athletes in the engine rather than rows on the page, so a filter or a redraw still under
 * way cannot change the answer.
 */
function rosterSize(page: Page): Promise<number> {
  return onEngine(page, (authority) => authority.athletes.size, null);
}

// First in the file: the venue keeps the newest projection it was given, and this console is its first.
describe("privacy", () => {
  it("publishes a check-in with a private medical note without a trace of the note at the venue", async () => {
    const { page } = await openDesk();
    // An unusual string on purpose: the checks below are plain substring searches, and a common
    // word could turn up for another reason.
    const NOTE = "ringworm-left-shoulder-note-7731";
    const head = await onEngine(
      page,
      (a, note) => {
        // The athlete has to be registered before the check-in can refer to P1.
        a.registerAthlete({
          athleteId: "P1",
          name: "Parker Quinn",
          teamId: "AVH",
          teamName: "Ashford",
          weightClassId: "132",
        });
        // The weight is in tenths of a pound, so 1315 is 131.5 lb, inside the 132 class.
        a.completeUnifiedCheckIn({
          athleteId: "P1",
          measuredWeightTenths: 1315,
          skinDecision: "CLEARED_PHYSICIAN_FORM",
          privateClinicalNotes: note,
        });
        // Read after both calls, so this sequence number already covers the check-in and not just
        // the registration.
        return a.controlSequenceHead;
      },
      NOTE,
    );
    let stored = "";
    // The name alone is not enough to wait for. A projection published between the registration
    // and the check-in would hold the name too, and the missing note would then prove nothing.
    // Requiring the sequence head ties the answer to the state after the check-in.
    await waitUntil(
      "the venue holds the check-in's projection",
      async () => {
        const answer = await fetch(`${rig.url}/api/kestova-live-projection`);
        // An answer that is not OK counts as empty text, so the poll goes on instead of matching
        // an error body.
        stored = answer.ok ? await answer.text() : "";
        return stored.includes("Parker Quinn") && stored.includes(`"control_sequence_head":${head}`);
      },
      10_000,
    ).catch((error: unknown) => {
      // A bare timeout would hide what the venue did serve, so the start of the last answer is
      // added to the message.
      throw new Error(`${(error as Error).message}: ${stored.slice(0, 400)}`);
    });
    expect(stored).not.toContain(NOTE);
    // Searches the raw bytes of the venue's stored files, so the note would be found whatever the
    // file's name or format, as long as it is written as plain text.
    for (const bytes of filesUnder(rig.venue.dataDir)) expect(bytes.includes(Buffer.from(NOTE))).toBe(false);
    expect((await toast(page)).text).not.toContain(NOTE);
    await page.close();
  });
});

describe("event setup", () => {
  it("saves a setup with one mat, then keeps the earlier steps when the engine refuses to drop a busy mat", async () => {
    const { page, errors } = await openDesk();
    await page.fill("#input-setup-name", "Harbor Dual Invitational");
    await page.fill("#input-setup-date", "2026-11-21");
    await page.fill("#input-setup-venue", "Harbor High Main Gym");
    await page.selectOption("#select-setup-mats", "1");
    await page.selectOption("#select-setup-allowance", "20");
    // The success toast quotes the label of the selected preset. Reading it from the page keeps
    // the test independent of which preset is the default.
    const label = await page.$eval(
      "#select-setup-periods",
      (select) => (select as HTMLSelectElement).selectedOptions[0]?.textContent?.trim() ?? "",
    );
    await page.click("#btn-save-setup");
    await expectToast(page, `Saved setup: Harbor Dual Invitational (1 mats, ${label}, +2.0 lb allowance).`);
    // The allowance is stored in tenths: the option value 20 is the +2.0 lb in the toast and the
    // 20 in this list.
    expect(
      await onEngine(page, (a) => [a.tournamentName, a.eventDate, a.venue, a.matCount, a.growthAllowanceTenths], null),
    ).toEqual(["Harbor Dual Invitational", "2026-11-21", "Harbor High Main Gym", 1, 20]);

    // Two mats, a bout waiting on mat 2: dropping back to one mat is refused after the name saved.
    await page.selectOption("#select-setup-mats", "2");
    await page.click("#btn-save-setup");
    await expectToast(page, `Saved setup: Harbor Dual Invitational (2 mats, ${label}, +2.0 lb allowance).`);
    // Two wrestlers are enough to give the class a bout. Its id is used to block the removal of
    // mat 2.
    const [bout] = await drawClass(page, { count: 2, weight: "120", format: "AUTO_BY_COUNT", prefix: "M" });
    const boutNumber = await onEngine(
      page,
      (a, id) => {
        // The assignment is what makes mat 2 busy. The bout number is returned because the refusal
        // names the bout by number, not by id.
        a.assignBoutToMat(id, 2, "READY");
        return a.bouts.get(id)!.bout_number;
      },
      bout!,
    );
    await page.fill("#input-setup-name", "Harbor Duals Day Two");
    await page.selectOption("#select-setup-mats", "1");
    await page.click("#btn-save-setup");
    await expectToast(
      page,
      `Mat 2 cannot be removed while Bout #${boutNumber} on it is unfinished. Move its bouts to another mat first.`,
      "error",
    );
    // A save is applied step by step: the new name went in before the mat count was refused, so
    // the engine holds the new name together with the old count of 2.
    expect(await onEngine(page, (a) => [a.tournamentName, a.matCount], null)).toEqual(["Harbor Duals Day Two", 2]);
    // The refused edit is still on screen to correct.
    expect(await page.$eval("#select-setup-mats", (select) => (select as HTMLSelectElement).value)).toBe("1");
    expect(errors).toEqual([]);
    await page.close();
  });
});

describe("locked match periods", () => {
  it("disables the preset once scoring starts, and an earlier preset edit is neither shown nor saved", async () => {
    const { page, errors } = await openDesk();
    // Taken before anything is edited; the select and the engine are both compared with this value
    // at the end.
    const saved = await page.$eval("#select-setup-periods", (select) => (select as HTMLSelectElement).value);
    // Picks whichever enabled option differs from the current one, so no preset name is fixed
    // here. The test needs at least two usable presets, or the lookup fails at once.
    const other = await page.$eval(
      "#select-setup-periods",
      (select, current) =>
        [...(select as HTMLSelectElement).options].find((option) => !option.disabled && option.value !== current)!
          .value,
      saved,
    );
    // The edit is left unsaved on purpose. It is the stale choice that the lock must later
    // discard.
    await page.selectOption("#select-setup-periods", other);
    const [bout] = await drawClass(page, { count: 2, weight: "145", format: "AUTO_BY_COUNT", prefix: "L" });
    const device = matDevice(1, 41);
    // The table device is certified and the bout put on mat 1 before scoring, because it is a
    // scoring event from that device that is meant to lock the periods.
    await certifyDevice(page, device, "Table 1");
    await onEngine(page, (a, id) => a.assignBoutToMat(id, 1, "READY"), bout!);
    await scoreOnMat(page, device, bout!);
    // The lock reaches the page through a redraw after the score, so the disabled state is polled
    // for and not read once.
    await waitUntil("the preset select is disabled", () => page.isDisabled("#select-setup-periods"));
    expect(await textOf(page, "#setup-periods-locked")).toBe(
      "Match periods lock when a mat receives its rules or scoring starts.",
    );
    // The select has gone back to the saved preset. Had it kept the edit, the screen would show
    // periods that the match is not using.
    expect(await page.$eval("#select-setup-periods", (select) => (select as HTMLSelectElement).value)).toBe(saved);
    await page.click("#btn-save-setup");
    // Saving still works with the periods locked, since the other fields stay editable. Only the
    // start of the toast is compared because the rest depends on the event's current settings.
    await waitUntil("the setup is saved", async () => (await toast(page)).text.startsWith("Saved setup:"));
    expect(await onEngine(page, (a) => a.rulesVersion, null)).toBe(saved);
    expect(errors).toEqual([]);
    await page.close();
  });
});

describe("roster import", () => {
  // If a name were inserted as HTML, the image would fail to load and its handler would set
  // `window.__ran`, which the test can look for afterwards.
  const MARKUP = `<img src=x onerror="window.__ran=1">`;
  // The two fields with markup are wrapped in quotes and their inner quotes doubled, as CSV
  // requires: `onerror="window.__ran=1"` is written as `onerror=""window.__ran=1""`. Without that
  // the row would break before the names ever reached the page.
  const csv = [
    "athlete_id,public_display_name,team_id,team_name,division_id,weight_class_id,seed_rank",
    `F1,"Avery ${MARKUP.replaceAll('"', '""')}",BRK,"Brookmere ${MARKUP.replaceAll('"', '""')}",NOVICE,132,1`,
    "F2,Blake Ortiz,AVH,Ashford Valley High School,NOVICE,132,2",
    "F3,Corey Nunez,AVH,Ashford Valley High School,NOVICE,138,1",
    "",
  ].join("\n");

  it("imports the same roster file twice from the chooser, running none of the markup in its names", async () => {
    const { page, errors } = await openDesk();
    const file = { name: "brookmere.csv", mimeType: "text/csv", buffer: Buffer.from(csv) };
    await page.setInputFiles("#input-roster-csv-file", file);
    await expectToast(page, "Imported 3 wrestler(s) from brookmere.csv.");
    expect(await rosterSize(page)).toBe(3);
    // The chooser was emptied, so choosing the same file again fires a change.
    expect(await page.$eval("#input-roster-csv-file", (input) => (input as HTMLInputElement).value)).toBe("");
    // Removes the first import's toast. It also begins with "Imported", so the wait below would
    // otherwise be met before the second import had run.
    await page.evaluate(() => document.querySelector(".toast-dismiss")?.dispatchEvent(new MouseEvent("click")));
    await page.setInputFiles("#input-roster-csv-file", file);
    await waitUntil("the second import is reported", async () => (await toast(page)).text.startsWith("Imported"));
    expect((await toast(page)).kind).toBe("ok");
    // The count stays at three because the second file carries the same athlete ids, which update
    // the roster instead of adding to it.
    expect(await rosterSize(page)).toBe(3);
    // The engine keeps the name exactly as typed, markup included, with the doubled quotes reduced
    // to single ones. Protection therefore rests on how the name is drawn, not on altering the
    // data.
    expect(await onEngine(page, (a) => a.athletes.get("F1")?.public_display_name, null)).toBe(`Avery ${MARKUP}`);
    expect(await page.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBeUndefined();
    // Checks for the element apart from the handler: an image could be in the page before its
    // error event has fired.
    expect(await page.$$eval("img[src='x']", (images) => images.length)).toBe(0);

    // Reuses the valid header so the only thing wrong is the last column of the row, where `abc`
    // stands as the seed rank.
    const broken = {
      name: "broken.csv",
      mimeType: "text/csv",
      buffer: Buffer.from(`${csv.split("\n")[0]}\nX1,Xander Cole,BRK,Brookmere,NOVICE,132,abc\n`),
    };
    await page.setInputFiles("#input-roster-csv-file", broken);
    await waitUntil("the refusal shows", async () => (await toast(page)).kind === "error");
    // Still three: the refused file left nothing behind, so X1 was not added.
    expect(await rosterSize(page)).toBe(3);
    expect(errors).toEqual([]);
    await page.close();
  });

  it("counts a pasted team list as it is typed, and names a broken row", async () => {
    const { page, errors } = await openDesk();
    await page.click("#paste-roster-panel summary");
    const area = "#input-paste-roster-text";
    // The placeholder doubles as the first row of the pasted list. The example shown to officials
    // must therefore itself be a row that imports.
    const placeholder = (await page.getAttribute(area, "placeholder")) ?? "";
    // A missing placeholder becomes an empty string above; this makes that fail here with a clear
    // cause and not later at the row count.
    expect(placeholder).toContain(",");
    await page.fill(area, placeholder);
    await waitUntil(
      "one row counted",
      async () => (await textOf(page, "#paste-roster-status")) === "Ready to import 1 wrestlers",
    );
    expect(await textOf(page, "#btn-import-pasted-roster")).toBe("Import 1 Wrestlers");

    await page.fill("#input-paste-roster-school", "Harbor High");
    await page.selectOption("#select-paste-roster-division", "GIRLS");
    // One wrestler per line: the placeholder row plus two typed rows gives the three in the status
    // text.
    await page.fill(area, `${placeholder}\nDana Reyes, Harbor High, 120\nEli Park, Harbor High, 126`);
    await waitUntil(
      "three rows counted",
      async () => (await textOf(page, "#paste-roster-status")) === "Ready to import 3 wrestlers",
    );
    // The word `heavy` in the weight column cannot be read as a class. One bad row holds back the
    // whole list, so the status falls to 0 although the placeholder row is still good.
    await page.fill(area, `${placeholder}\nDana Reyes, Harbor High, heavy`);
    await page.waitForSelector("#paste-roster-error");
    expect(await textOf(page, "#paste-roster-error")).not.toBe("");
    expect(await page.isDisabled("#btn-import-pasted-roster")).toBe(true);
    expect(await textOf(page, "#paste-roster-status")).toBe("Ready to import 0 wrestlers");
    // Typing and counting have not touched the engine; wrestlers are added by the import button.
    expect(await rosterSize(page)).toBe(0);
    await shoot(page, "checkin-setup-paste-laptop");

    await page.fill(area, `${placeholder}\nDana Reyes, Harbor High, 120`);
    await waitUntil(
      "two rows counted",
      async () => (await textOf(page, "#paste-roster-status")) === "Ready to import 2 wrestlers",
    );
    await page.click("#btn-import-pasted-roster");
    await expectToast(page, "Imported 2 wrestlers. Skipped 0 duplicates.");
    // After an import the list is emptied and the focus returns to it, while the school name
    // stays, so the next list for the same school can be pasted straight away.
    expect(await page.inputValue(area)).toBe("");
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("input-paste-roster-text");
    expect(await page.inputValue("#input-paste-roster-school")).toBe("Harbor High");
    // The pasted rows carry no division of their own, so both take the one chosen in the select
    // earlier.
    expect(await onEngine(page, (a) => [...a.athletes.values()].map((x) => x.division_id), null)).toEqual([
      "GIRLS",
      "GIRLS",
    ]);
    expect(errors).toEqual([]);
    await page.close();
  });
});

describe("the setup card by keyboard alone", () => {
  it("opens the paste panel, imports a list and saves the event setup without a pointer", async () => {
    const { page, errors } = await openDesk();
    // Falls back to the tag name for elements without an id, which is how the panel's summary is
    // recognised.
    const focused = () => page.evaluate(() => document.activeElement?.id || document.activeElement?.tagName);
    // Starts on the control just before the paste panel in tab order, so a single Tab has to reach
    // the summary.
    await page.focus("#btn-export-emergency-fallback-xlsx");
    await page.keyboard.press("Tab");
    expect(await focused()).toBe("SUMMARY");
    // Enter on a focused summary opens its panel. The fields inside can take the focus only once
    // it is open.
    await page.keyboard.press("Enter");
    await page.keyboard.press("Tab");
    expect(await focused()).toBe("input-paste-roster-school");
    await page.keyboard.type("Harbor High");
    // Two Tabs are needed: one control lies between the school field and the checkbox, and it is
    // passed unchanged.
    await page.keyboard.press("Tab");
    await page.keyboard.press("Tab");
    expect(await focused()).toBe("check-paste-roster-auto-clear");
    // Space flips the checkbox. The imported wrestler is then expected at stage 5, the engine's
    // eligible stage, and not just on the roster.
    await page.keyboard.press("Space");
    await page.keyboard.press("Tab");
    expect(await focused()).toBe("input-paste-roster-text");
    await page.keyboard.type("Lee Park, Harbor High, 120");
    await page.keyboard.press("Tab");
    expect(await focused()).toBe("btn-import-pasted-roster");
    await page.keyboard.press("Enter");
    await expectToast(page, "Imported 1 wrestlers. Skipped 0 duplicates.");
    expect(
      await onEngine(page, (a) => [...a.athletes.values()].map((x) => [x.team_name, x.check_in_stage]), null),
    ).toEqual([["Harbor High", 5]]);

    await page.focus("#input-setup-name");
    // Selects the old name first so that typing replaces it instead of adding to it.
    await page.keyboard.press("Control+A");
    await page.keyboard.type("Keyboard Open");
    // Through the date's parts, the venue and the three selects to the save button.
    for (let i = 0; i < 12 && (await focused()) !== "btn-save-setup"; i++) await page.keyboard.press("Tab");
    // The loop above gives up after 12 Tabs, so a broken tab order ends in this failed check and
    // not in an endless loop.
    expect(await focused()).toBe("btn-save-setup");
    await page.keyboard.press("Enter");
    await waitUntil("the setup is saved", async () =>
      (await toast(page)).text.startsWith("Saved setup: Keyboard Open ("),
    );
    expect(errors).toEqual([]);
    await page.close();
  });
});

describe("walk-up wrestlers", () => {
  // Overwrites both fields on each call, so text left by a refused attempt does no harm. It
  // returns right after the click; callers wait for the roster or the toast themselves.
  async function addWalkUp(page: Page, name: string, weight: string): Promise<void> {
    await page.fill("#input-walk-up-name", name);
    await page.fill("#input-walk-up-scale-weight", weight);
    await page.click("#btn-add-walk-up");
  }

  it("offers the division's classes, weighs at class weight when empty or at 50, and refuses 400 without adding", async () => {
    const { page, errors } = await openDesk();
    // The school select follows the team code: "Custom" alone changes nothing, a custom code shows it.
    const school = () => page.$eval("#select-walk-up-school", (select) => (select as HTMLSelectElement).value);
    await page.selectOption("#select-walk-up-school", "CUSTOM");
    // Choosing "Custom" leaves the team code as it was, and the select is drawn from that code, so
    // it shows AVH again.
    expect(await school()).toBe("AVH");
    await page.fill("#input-walk-up-team-id", "HCWC");
    await waitUntil("the custom entry shows", async () => (await school()) === "CUSTOM");
    await page.selectOption("#select-walk-up-school", "BRK");
    // The link also works the other way: picking a listed school fills in both its code and its
    // name.
    expect([
      await page.inputValue("#input-walk-up-team-id"),
      await page.inputValue("#input-walk-up-team-name"),
    ]).toEqual(["BRK", "Brookmere High School"]);
    await page.selectOption("#select-walk-up-division", "GIRLS");
    const girls = await page.$$eval("#select-walk-up-class option", (options) =>
      options.map((option) => (option as HTMLOptionElement).value),
    );
    // Compared with the shared protocol's own list, in the same order, so the form and the rules
    // cannot drift apart.
    expect(girls).toEqual([...weightsForDivision("GIRLS")]);
    // Guards the check above. If both divisions had the same classes, it would pass even with the
    // division ignored.
    expect(girls).not.toEqual([...weightsForDivision("BOYS")]);
    // Whatever class is selected after the switch must belong to the new division; one left over
    // from the former list would fail here.
    const shown = await page.$eval("#select-walk-up-class", (select) => (select as HTMLSelectElement).value);
    expect(girls).toContain(shown);

    await addWalkUp(page, "Gina Holt", "");
    await waitUntil("the walk-up is added", async () => (await rosterSize(page)) === 1);
    const first = await onEngine(
      page,
      (a) => {
        const athlete = [...a.athletes.values()][0]!;
        return {
          division: athlete.division_id,
          weightClass: athlete.weight_class_id,
          stage: athlete.check_in_stage,
          tenths: a.privateWeighIns.get(athlete.athlete_id)?.measured_weight_tenths,
          team: athlete.team_name,
        };
      },
      null,
    );
    // With no scale reading the class itself is recorded: a class of 100 would give 100 × 10 =
    // 1000 tenths.
    expect(first).toMatchObject({ division: "GIRLS", weightClass: shown, stage: 5, tenths: Number(shown) * 10 });
    await expectToast(page, `Added Gina Holt (${first.team}, ${shown} lbs) — Checked In & Eligible.`);
    expect(await page.inputValue("#input-walk-up-name")).toBe("");

    // A reading of 50 is also taken as the class weight here, so 500 tenths must not be what the
    // engine stores.
    await addWalkUp(page, "Hana Moss", "50");
    await waitUntil("the second walk-up is added", async () => (await rosterSize(page)) === 2);
    expect(
      await onEngine(
        page,
        (a) => {
          // The athletes map keeps insertion order, so index 1 is the second wrestler added.
          const athlete = [...a.athletes.values()][1]!;
          return a.privateWeighIns.get(athlete.athlete_id)?.measured_weight_tenths;
        },
        null,
      ),
    ).toBe(Number(shown) * 10);

    await addWalkUp(page, "Ivy Lane", "400");
    await expectToast(page, "Weight must be an integer in tenths of a pound between 50.0 and 350.0 lbs", "error");
    // The weight is refused before the wrestler is registered, so the roster keeps its two entries
    // and the form keeps the name to correct.
    expect(await rosterSize(page)).toBe(2);
    expect(await page.inputValue("#input-walk-up-name")).toBe("Ivy Lane");

    // A check-in that fails after the wrestler was added leaves him at the station, not in the form.
    await onEngine(
      page,
      (a) => {
        // Sets a replacement directly on the engine object. Deleting that property further down
        // takes the replacement away again, which the last walk-up of this test relies on.
        (a as unknown as { completeUnifiedCheckIn: () => never }).completeUnifiedCheckIn = () => {
          throw new Error("The scale station is offline.");
        };
      },
      null,
    );
    await addWalkUp(page, "Jo Price", "");
    await expectToast(page, "The scale station is offline.", "error");
    // The name is cleared in spite of the error because Jo Price is already on the roster; a
    // second click must not add him twice.
    expect(await page.inputValue("#input-walk-up-name")).toBe("");
    const added = await onEngine(
      page,
      (a) => [...a.athletes.values()].filter((x) => x.public_display_name === "Jo Price").map((x) => x.athlete_id),
      null,
    );
    expect(added).toHaveLength(1);
    // The component's own field shows that the station has picked him up, so the weigh-in can be
    // finished there.
    expect(
      await page.evaluate(
        () =>
          (document.querySelector("kestova-officials-app") as unknown as { weighInAthleteId: string }).weighInAthleteId,
      ),
    ).toBe(added[0]);
    // Clicks again with the form as it stands: the empty name is refused and the count stays at
    // three.
    await page.click("#btn-add-walk-up");
    await expectToast(page, "Athlete name is required", "error");
    expect(await rosterSize(page)).toBe(3);
    await onEngine(
      page,
      (a) => {
        delete (a as unknown as { completeUnifiedCheckIn?: unknown }).completeUnifiedCheckIn;
      },
      null,
    );

    // Unticked: the wrestler is only added, at stage Arrived.
    await page.uncheck("#check-walk-up-auto-clear");
    await addWalkUp(page, "Ivy Lane", "");
    await expectToast(page, `Added Ivy Lane (${first.team}, ${shown} lbs).`);
    // Index 3 is the fourth wrestler added, after Gina, Hana and Jo. The refused attempt at Ivy
    // Lane left no entry.
    expect(await onEngine(page, (a) => [...a.athletes.values()][3]?.check_in_stage, null)).toBe(2);
    expect(errors).toEqual([]);
    await page.close();
  });
  it("weighs a walk-up at a scale reading between the field's tenths, by the button and by Enter", async () => {
    const { page, errors } = await openDesk();
    const shown = await page.$eval("#select-walk-up-class", (select) => (select as HTMLSelectElement).value);
    // For a class of 132 the readings would be 132.04 and 132.05, that is 1320.4 and 1320.5
    // tenths, which are recorded as 1320 and 1321.
    await addWalkUp(page, "Kit Vance", `${shown}.04`);
    await page.fill("#input-walk-up-name", "Lou Baird");
    await page.fill("#input-walk-up-scale-weight", `${shown}.05`);
    await page.press("#input-walk-up-scale-weight", "Enter");
    await waitUntil("both walk-ups are added", async () => (await rosterSize(page)) === 2);
    const weighed = await onEngine(
      page,
      (a) => [...a.athletes.values()].map((x) => a.privateWeighIns.get(x.athlete_id)?.measured_weight_tenths),
      null,
    );
    // The second value is worked out with the same arithmetic and not written down, because a
    // decimal times ten can land just beside the half in floating point and round the other way.
    expect(weighed).toEqual([Number(shown) * 10, Math.round(Number(`${shown}.05`) * 10)]);
    expect(errors).toEqual([]);
    await page.close();
  });
});

describe("eligibility in one batch", () => {
  it("clears the division's wrestlers and keeps a grooming hold", async () => {
    const { page, errors } = await openDesk();
    await onEngine(
      page,
      (a) => {
        // E1 and E2 are registered without a weigh-in; they are the two the batch is expected to
        // clear.
        for (const id of ["E1", "E2", "E3"]) {
          a.registerAthlete({
            athleteId: id,
            name: `Batch ${id}`,
            teamId: "AVH",
            teamName: "Ashford",
            weightClassId: "138",
          });
        }
        // At 137.0 lb in the 138 class E3 makes weight, so the skin decision is the one reason to
        // hold him back.
        a.completeUnifiedCheckIn({ athleteId: "E3", measuredWeightTenths: 1370, skinDecision: "GROOMING_HOLD" });
      },
      null,
    );
    // Calls the component's handler directly, so this test covers the batch rule and its toast and
    // not a control on the page.
    await page.evaluate(() =>
      (
        document.querySelector("kestova-officials-app") as unknown as { handleBatchClearEligibility(): void }
      ).handleBatchClearEligibility(),
    );
    await expectToast(page, "Cleared 2 wrestlers. Kept 1 holds or failed weigh-ins.");
    // The stage of E3 is left open here; what matters is that he is not medically cleared, which
    // the next check pins down.
    expect(
      await onEngine(page, (a) => ["E1", "E2", "E3"].map((id) => a.athletes.get(id)?.check_in_stage), null),
    ).toEqual([5, 5, expect.any(Number)]);
    expect(await onEngine(page, (a) => a.athletes.get("E3")?.medically_cleared, null)).toBe(false);
    expect(errors).toEqual([]);
    await page.close();
  });
});

describe("downloads", () => {
  it("names, types and fills every file of the setup card", async () => {
    const opened = await openUnlocked(rig, { viewport: LAPTOP });
    const page = opened.page;
    // The recorder is set up before the reload, and the rest of the test works on the freshly
    // loaded console.
    await recordBlobTypes(page);
    await page.reload();
    // The reload may come back to the lock screen or straight to the desk. Waiting for either one
    // avoids a timeout in both cases.
    await page.waitForSelector("#officials-lock-screen, #tournament-setup-card");
    if (await page.$("#officials-lock-screen")) {
      await page.fill("#input-officials-access-code", "test-access-code");
      await page.click("#btn-unlock-officials");
    }
    await page.waitForSelector("#tournament-setup-card");
    await drawClass(page, { count: 3, weight: "126", format: "ROUND_ROBIN_POOL", prefix: "D" });
    // Taken in one call before the first download, so names, first lines and counts are all
    // compared with the same engine state.
    const facts = await onEngine(
      page,
      (a) => ({
        id: a.tournamentId,
        date: a.eventDate,
        athletes: a.athletes.size,
        bouts: a.bouts.size,
        nonBye: [...a.bouts.values()].filter((b) => !b.is_bye).length,
        template: a.exportRosterTemplateCsv(),
        coach: a.exportCoachRosterTemplateCsv(false),
        demo: a.exportDemoTemplateCsv(),
        stats: a.exportWrestlerStatsCsv(),
        backup: a.exportTournamentBackupCsv(),
      }),
      null,
    );
    // Used when the engine has no event date; otherwise the event's own date goes into the file
    // names.
    const today = "2026-11-20";
    const id = facts.id || "kestova";
    const date = facts.date || today;
    const csv = "text/csv;charset=utf-8";
    // The order matters: the wrestler stats come last because the toast check after the loop reads
    // the message of the final download.
    const cases = [
      ["#btn-download-roster-template-csv", `${id}-roster-template.csv`, csv, firstLine(facts.template)],
      ["#btn-download-coach-roster-csv", `${id}-coach-roster-template.csv`, csv, firstLine(facts.coach)],
      ["#btn-download-demo-template-csv", "DemoTemplate.csv", csv, firstLine(facts.demo)],
      ["#btn-export-backup-csv", `${id}-full-backup-${date}.csv`, csv, firstLine(facts.backup)],
      ["#btn-download-wrestler-stats-csv", `${id}-wrestler-stats-${date}.csv`, csv, firstLine(facts.stats)],
    ] as const;
    for (const [button, name, type, line] of cases) {
      // The click is passed as a callback so that the helper decides when to trigger it relative
      // to waiting for the file.
      const file = await downloadOf(page, () => page.click(button));
      // Comparing one object shows a wrong name, type or header line together in a single failure.
      expect({ name: file.name, type: file.type, line: firstLine(file.text) }).toEqual({ name, type, line });
      expect((await toast(page)).kind).toBe("ok");
    }
    expect((await toast(page)).text).toBe(
      `Downloaded wrestler stats CSV (${facts.athletes} wrestlers, 0 completed bouts).`,
    );

    const page_ = await downloadOf(page, () => page.click("#btn-export-emergency-fallback-html"));
    // The type is compared along with the name because a correct extension says nothing about how
    // the file was labelled when it was built.
    expect({ name: page_.name, type: page_.type }).toEqual({
      name: `${id}-emergency-fallback-${date}.html`,
      type: "text/html;charset=utf-8",
    });
    // Lower-cased first, since the doctype may be written in either case.
    expect(firstLine(page_.text).toLowerCase()).toMatch(/^<!doctype html>/);
    await expectToast(
      page,
      `Downloaded standalone offline fallback HTML (${facts.athletes} wrestlers, ${facts.nonBye} bouts).`,
    );

    const book = await downloadOf(page, () => page.click("#btn-export-emergency-fallback-xlsx"));
    expect({ name: book.name, type: book.type }).toEqual({
      name: `${id}-emergency-spreadsheet-${date}.xlsx`,
      type: "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
    });
    // An xlsx workbook is a ZIP archive, and those start with the bytes "PK". This tells a real
    // workbook from text saved under that name.
    expect(book.bytes.subarray(0, 2).toString("latin1")).toBe("PK");
    // The bout count in the message leaves out byes, hence `nonBye` and not the full number of
    // bouts.
    await expectToast(
      page,
      `Downloaded offline Excel tournament workbook (${facts.athletes} wrestlers, ${facts.nonBye} bouts).`,
    );
    expect(opened.errors).toEqual([]);
    await page.close();
  });

  it("shows the engine's refusal as an error toast and saves no file when the fallback builders are missing", async () => {
    const { page } = await openDesk();
    await onEngine(
      page,
      (a) => {
        // Takes the builders away from the engine, so the export calls fail inside it and the page
        // has to report that.
        (a as unknown as { offlineExports: unknown }).offlineExports = undefined;
      },
      null,
    );
    let downloads = 0;
    // Listens before the first click, so a file saved by any of the three buttons would be
    // counted.
    page.on("download", () => {
      downloads += 1;
    });
    await page.click("#btn-export-emergency-fallback-html");
    await expectToast(page, "The emergency fallback page is not available in this console yet.", "error");
    await page.click("#btn-export-emergency-fallback-xlsx");
    await expectToast(page, "The emergency workbook is not available in this console yet.", "error");
    await page.click("#btn-download-demo-template-csv");
    await expectToast(page, "The demo roster is not available in this console yet.", "error");
    expect(downloads).toBe(0);
    await page.close();
  });
});

/** Every file under a folder, as bytes. */
function filesUnder(folder: string): Buffer[] {
  const found: Buffer[] = [];
  for (const name of readdirSync(folder)) {
    const full = path.join(folder, name);
    // Goes down into subfolders and adds their files to the same flat list. Folders give no entry
    // of their own, and an empty one gives an empty list.
    if (statSync(full).isDirectory()) found.push(...filesUnder(full));
    else found.push(readFileSync(full));
  }
  return found;
}

describe("the screen", () => {
  it("passes the accessibility rules at laptop and tablet size, and the walk-up form works by keyboard alone", async () => {
    for (const [viewport, name] of [
      [LAPTOP, "laptop"],
      [TABLET, "tablet"],
    ] as const) {
      // A new console is opened for each size, so the open panel and the added wrestler of one
      // pass do not carry over to the next.
      const { page } = await openDesk(viewport);
      // Opened first so that the fields inside the panel are part of both the picture and the
      // accessibility check.
      await page.click("#paste-roster-panel summary");
      await shoot(page, `checkin-setup-${name}`);
      await page.evaluate(() => document.querySelector("#walk-up-card")?.scrollIntoView());
      await shoot(page, `checkin-walk-up-${name}`);
      expect(await consoleViolations(page)).toEqual([]);
      // The keyboard run is done once; the tablet pass covers layout and accessibility.
      if (name === "laptop") {
        await page.focus("#input-walk-up-name");
        await page.keyboard.type("Kai Brooks");
        // Through school, club name, team code and division to the class select.
        for (let i = 0; i < 5; i++) await page.keyboard.press("Tab");
        expect(await page.evaluate(() => document.activeElement?.id)).toBe("select-walk-up-class");
        await page.keyboard.press("Tab");
        // Typed as 131.4 lb and expected in the engine as 1314 tenths. Enter in the weight field
        // submits the form, with no need to reach the button.
        await page.keyboard.type("131.4");
        await page.keyboard.press("Enter");
        await waitUntil("the keyboard walk-up is added", async () => (await rosterSize(page)) === 1);
        expect(
          await onEngine(
            page,
            (a) => {
              const athlete = [...a.athletes.values()][0]!;
              return [athlete.public_display_name, a.privateWeighIns.get(athlete.athlete_id)?.measured_weight_tenths];
            },
            null,
          ),
        ).toEqual(["Kai Brooks", 1314]);
      }
      await page.close();
    }
  });
});
