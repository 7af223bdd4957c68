/*
 * Tests the desk's panel of wrestlers who registered themselves on a phone and wait for check-in.
 * A test opens a console, posts registrations to the venue under that console's tournament id, and
 * moves the page clock one poll so the rows arrive. It then works the rows by mouse or keyboard
 * and checks the toast, the rows left and the athlete held by the engine. All tests share one
 * venue, so each posted registration is remembered and dismissed there before the next test
 * starts.
 */
import type { Page } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import { waitUntil } from "../rigs/built-apps.ts";
import {
  ACCESS_CODE,
  consoleViolations,
  LAPTOP,
  onEngine,
  openUnlocked,
  shoot,
  TABLET,
  textOf,
  useOfficialsRig,
} from "../rigs/officials-rig.ts";
import {
  dismissAtVenue,
  expectToast,
  phoneRegistration,
  postRegistrations,
  toast,
} from "./officials-checkin-fixtures.ts";

const rig = useOfficialsRig();
/**
 * Has to cover the console's own poll interval: with a shorter step, `poll` would wait for rows
 * that were never asked for.
 */
const POLL_MS = 5_000;
const PANEL = "#pending-self-registrations";

/** Registration numbers are unique per venue: each test posts its own. */
let nextNumber = 1;
/** What earlier tests left at the venue; dismissed there before each test, so each console starts empty. */
const posted: { id: string; tournamentId: string }[] = [];

beforeEach(async () => {
  // `splice(0)` hands over the list and empties it in one step, so a registration is not dismissed
  // again before a later test.
  await dismissAtVenue(rig.url, ACCESS_CODE, posted.splice(0));
});

interface Desk {
  page: Page;
  errors: string[];
  tournamentId: string;
}

async function openDesk(viewport = LAPTOP): Promise<Desk> {
  const { page, errors } = await openUnlocked(rig, { viewport });
  await page.waitForSelector("#tournament-setup-card");
  // Registrations have to name the console's own tournament, so its id is read from the running
  // engine.
  const tournamentId = await onEngine(page, (a) => a.tournamentId, null);
  return { page, errors, tournamentId };
}

/** Posts registrations as phones do; returns their ids and names. */
async function register(desk: Desk, fields: Record<string, unknown>[]): Promise<{ id: string; name: string }[]> {
  // The counter lives outside the tests and grows with each record, so numbers do not repeat
  // within this run.
  const records = fields.map((extra) => phoneRegistration(desk.tournamentId, nextNumber++, extra));
  await postRegistrations(rig.url, records);
  // Noted right after posting, so the next test's cleanup finds them even when this test fails
  // later on.
  for (const record of records) posted.push({ id: record.registration_id as string, tournamentId: desk.tournamentId });
  return records.map((record) => ({
    id: record.registration_id as string,
    name: `${record.first_name as string} ${record.last_name as string}`,
  }));
}

/** One tick of the console's 5 s poll on the page clock, then the rows it brought. */
async function poll(page: Page, rows: number): Promise<void> {
  // The clock step only starts the request; the answer arrives in real time, so the row count is
  // awaited separately.
  await page.clock.runFor(POLL_MS);
  await waitUntil(`${rows} pending rows`, async () => (await pendingIds(page)).length === rows, 5_000);
}

/**
 * Ids come in the order shown on the page. With no panel there are no rows, and the result is an
 * empty list.
 */
function pendingIds(page: Page): Promise<string[]> {
  return page.$$eval(`${PANEL} tr[data-registration-id]`, (rows) =>
    rows.map((row) => row.getAttribute("data-registration-id") ?? ""),
  );
}

function row(id: string): string {
  return `${PANEL} tr[data-registration-id="${id}"]`;
}

async function clickIn(page: Page, id: string, label: string): Promise<void> {
  // `text-is` matches the whole label, so "Check In Only" cannot hit the button that also weighs
  // in.
  await page.click(`${row(id)} button:text-is("${label}")`);
}

/**
 * Looks an athlete up by display name and returns null when the roster has none, which is how the
 * tests show that nothing was recorded. Weights are whole tenths of a pound, so 136 lb reads as
 * 1360; `tenths` is null without a weigh-in.
 */
function athleteOf(page: Page, name: string) {
  return onEngine(
    page,
    (a, wanted) => {
      const athlete = [...a.athletes.values()].find((x) => x.public_display_name === wanted);
      if (!athlete) return null;
      return {
        stage: athlete.check_in_stage,
        weightClass: athlete.weight_class_id,
        tenths: a.privateWeighIns.get(athlete.athlete_id)?.measured_weight_tenths ?? null,
      };
    },
    name,
  );
}

describe("the pending self-registration panel", () => {
  it("shows posted registrations after one poll, names typed on phones as text, and the refresh toasts", async () => {
    const desk = await openDesk();
    const { page } = desk;
    expect(await page.$(PANEL)).toBeNull();
    // If this name were inserted as markup, the image would fail to load and its handler would set
    // `__ran`. The checks below need the literal text, no such image and no `__ran`.
    const markup = `<img src=x onerror="window.__ran=1">`;
    // This local list hides the module's `posted`; `register` still fills the outer one for
    // cleanup.
    const posted = await register(desk, [{ first_name: "Avery", last_name: markup }, {}, {}]);
    await poll(page, 3);
    expect(await textOf(page, `${PANEL} .pending-title`)).toBe("Pending Wrestler Self-Registrations (3)");
    expect(await textOf(page, "#btn-sync-self-registrations")).toBe("↻ Sync Self-Reg (3)");
    expect(await textOf(page, `${row(posted[0]!.id)} .pending-name`)).toBe(`Avery ${markup}`);
    expect(await page.$$eval("img[src='x']", (images) => images.length)).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBeUndefined();
    expect(await textOf(page, `${row(posted[1]!.id)} .pending-meta`)).toBe(`Hawks Club (HAWK) · ${posted[1]!.id}`);

    await page.click("#btn-sync-self-registrations");
    await expectToast(page, "Self-registration queue is current (3 awaiting check-in).");
    // The venue relays a new registration to the linked console, so a refresh right after finds it.
    await register(desk, [{}]);
    await poll(page, 4);
    await page.click("#btn-sync-self-registrations");
    await expectToast(page, "Self-registration queue is current (4 awaiting check-in).");
    await page.evaluate((panel) => document.querySelector(panel)?.scrollIntoView(), PANEL);
    await shoot(page, "checkin-pending-laptop");
    expect(await consoleViolations(page)).toEqual([]);
    await page.setViewportSize(TABLET);
    await page.evaluate((panel) => document.querySelector(panel)?.scrollIntoView(), PANEL);
    await shoot(page, "checkin-pending-tablet");
    expect(await consoleViolations(page)).toEqual([]);
    expect(desk.errors).toEqual([]);
    await page.close();

    // The panel in the dark theme, from a fresh console that pulls the same queue.
    const dark = await openUnlocked(rig, { viewport: LAPTOP, scheme: "dark" });
    await dark.page.waitForSelector("#tournament-setup-card");
    // The new console has its own page clock, so it needs its own poll before the four rows
    // appear.
    await poll(dark.page, 4);
    await dark.page.evaluate((panel) => document.querySelector(panel)?.scrollIntoView(), PANEL);
    await shoot(dark.page, "checkin-pending-dark-laptop");
    expect(await consoleViolations(dark.page)).toEqual([]);
    await dark.page.close();
  });

  it("checks in with and without a weight, checks in only, and dismisses for good", async () => {
    const desk = await openDesk();
    const { page } = desk;
    // Six registrations, one for each outcome below, so no step depends on a row that an earlier
    // step used up.
    const [weighed, empty, only, dismissed, heavy, dq] = await register(desk, [{}, {}, {}, {}, {}, {}]);
    await poll(page, 6);

    // A weight over the registered class moves the shown class before anything is recorded.
    const weight = `#self-reg-weight-${weighed!.id}`;
    await page.fill(weight, "136");
    expect(await page.$eval(`${row(weighed!.id)} .pending-class`, (s) => (s as HTMLSelectElement).value)).toBe("138");
    await clickIn(page, weighed!.id, "✓ Check In & Weigh In");
    await expectToast(page, `✓ Checked in ${weighed!.name} (138 lbs) — Weigh-In & Skin Passed!`);
    expect(await athleteOf(page, weighed!.name)).toEqual({ stage: 5, weightClass: "138", tenths: 1360 });

    // Nothing was typed for this row. The refusal has to leave the row in place and create no
    // athlete.
    await clickIn(page, empty!.id, "✓ Check In & Weigh In");
    await expectToast(page, "Enter a scale weight between 50.0 and 350.0 lb", "error");
    expect(await pendingIds(page)).toContain(empty!.id);
    expect(await athleteOf(page, empty!.name)).toBeNull();

    await clickIn(page, only!.id, "Check In Only");
    await expectToast(page, `Checked in ${only!.name} (Hawks Club) to tournament roster.`);
    // Checking in without a weight stops at stage 2, where the weighed wrestler above reached
    // stage 5.
    expect((await athleteOf(page, only!.name))?.stage).toBe(2);

    // 340 lies inside the accepted 50.0 to 350.0 range, so the check-in goes through, but the
    // weigh-in stays open and the toast is an error.
    await page.fill(`#self-reg-weight-${heavy!.id}`, "340");
    await clickIn(page, heavy!.id, "✓ Check In & Weigh In");
    await expectToast(page, `Checked in ${heavy!.name} — Status: Weigh-In Pending.`, "error");

    await page.fill(`#self-reg-weight-${dq!.id}`, "131");
    // The weight is acceptable here; the skin result alone makes the wrestler Withdrawn.
    await page.selectOption(`${row(dq!.id)} .pending-skin`, "MEDICAL_HOLD_DISQUALIFIED");
    await clickIn(page, dq!.id, "✓ Check In & Weigh In");
    await expectToast(page, `Checked in ${dq!.name} — Status: Withdrawn.`, "error");

    await clickIn(page, dismissed!.id, "Dismiss");
    await expectToast(page, `Dismissed unverified self-registration for ${dismissed!.name}.`);
    // Five of the six rows are gone, and only the one refused for its missing weight remains.
    expect(await pendingIds(page)).toEqual([empty!.id]);
    // The venue still lists it; later polls keep it hidden.
    await page.clock.runFor(POLL_MS);
    await page.clock.runFor(POLL_MS);
    expect(await pendingIds(page)).toEqual([empty!.id]);
    expect(await athleteOf(page, dismissed!.name)).toBeNull();
    expect(desk.errors).toEqual([]);
    await page.close();
  });

  it("moves only the entries matching the search with both batch buttons, then focuses the search", async () => {
    const desk = await openDesk();
    const { page } = desk;
    // Two entries share a last name that the search will match; the third must stay untouched by
    // the first batch button.
    const [a, b, c] = await register(desk, [
      { last_name: "Okafor", team_name: "Ridge Club" },
      { last_name: "Okafor", team_name: "Ridge Club" },
      { last_name: "Lindqvist" },
    ]);
    await poll(page, 3);
    await page.fill("#input-roster-search", "okafor");
    await waitUntil("two rows match", async () => (await pendingIds(page)).length === 2);
    expect(await textOf(page, "#btn-move-all-self-registrations")).toBe("✓ Move All to Roster (2)");
    // Only the first row gets a typed weight. The second is checked in by the same click and must
    // reach stage 5 as well.
    await page.fill(`#self-reg-weight-${a!.id}`, "130.5");
    await page.click("#btn-check-in-all-self-registrations");
    await expectToast(page, "Moved 2 to the roster. Cleared 2.");
    expect(await athleteOf(page, a!.name)).toEqual({ stage: 5, weightClass: "132", tenths: 1305 });
    expect((await athleteOf(page, b!.name))?.stage).toBe(5);
    expect(await athleteOf(page, c!.name)).toBeNull();
    await waitUntil("the search has the focus", async () =>
      page.evaluate(() => document.activeElement?.id === "input-roster-search"),
    );

    await page.fill("#input-roster-search", "lindqvist");
    await waitUntil("one row matches", async () => (await pendingIds(page)).length === 1);
    await page.click("#btn-move-all-self-registrations");
    // Moving to the roster records no weigh-in, so the toast counts one moved and none cleared,
    // and the wrestler stays at stage 2.
    await expectToast(page, "Moved 1 to the roster. Cleared 0.");
    expect((await athleteOf(page, c!.name))?.stage).toBe(2);
    expect(await page.$(PANEL)).toBeNull();
    expect(desk.errors).toEqual([]);
    await page.close();
  });

  it("records three wrestlers from the keyboard: Enter in a weight field checks in and moves on", async () => {
    const desk = await openDesk();
    const { page } = desk;
    await register(desk, [{}, {}, {}]);
    await poll(page, 3);
    // The order is taken from the page, since the focus moves by row and not by the order of
    // posting.
    const order = await pendingIds(page);
    await page.focus(`#self-reg-weight-${order[0]}`);
    // 400 is above the 350.0 limit. After the refusal the focus must stay in the same field so the
    // weight can be retyped.
    await page.keyboard.type("400");
    await page.keyboard.press("Enter");
    await expectToast(page, "Enter a scale weight between 50.0 and 350.0 lb", "error");
    expect(await page.evaluate(() => document.activeElement?.id)).toBe(`self-reg-weight-${order[0]}`);
    await page.keyboard.press("ArrowDown");
    expect(await page.evaluate(() => document.activeElement?.id)).toBe(`self-reg-weight-${order[1]}`);
    // Back to the first field, where the loop below begins.
    await page.keyboard.press("ArrowUp");

    for (const [i, text] of ["131.2", "130", "129.8"].entries()) {
      // Selecting everything first replaces what the field holds; in the first round that is the
      // refused 400.
      await page.keyboard.press("Control+A");
      await page.keyboard.type(text);
      await page.keyboard.press("Enter");
      // The rows left are 2, 1 and 0 as `i` runs from 0 to 2.
      await waitUntil(`${3 - i - 1} rows left`, async () => (await pendingIds(page)).length === 3 - i - 1);
      const left = await pendingIds(page);
      // After the last wrestler no weight field is left to take the focus; it goes to the search,
      // as checked below.
      if (left.length > 0) {
        await waitUntil("the next weight field has the focus", async () =>
          page.evaluate((id) => document.activeElement?.id === `self-reg-weight-${id}`, left[0]!),
        );
      }
    }
    expect((await toast(page)).kind).toBe("ok");
    // The engine's athletes come in the order they were added, so the weights line up with the
    // typing: 131.2 is 1312, 130 is 1300 and 129.8 is 1298.
    expect(
      await onEngine(
        page,
        (a) => [...a.athletes.values()].map((x) => a.privateWeighIns.get(x.athlete_id)?.measured_weight_tenths),
        null,
      ),
    ).toEqual([1312, 1300, 1298]);
    await waitUntil("the search has the focus", async () =>
      page.evaluate(() => document.activeElement?.id === "input-roster-search"),
    );
    expect(desk.errors).toEqual([]);
    await page.close();
  });
});
