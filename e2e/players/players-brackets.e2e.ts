/*
 * Runs the spectator's brackets tab in a real browser, with one long laptop test and one phone
 * test of the pinch. Both draw the tournament on the officials' console, open a spectator from its
 * venue link and then act through mouse, wheel, keys or touch. Results are read two ways, from the
 * app's own pan and scale fields and from the transform written on each drawn stage. The fit is
 * measured by the app at run time, so the expected positions follow the real layout. Within a test
 * the steps share one page, and each starts from the place the one before it left.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { Format } from "../../shared/protocol/index.ts";
import { drawClass, onEngine } from "../rigs/officials-rig.ts";
import {
  fileTournament,
  focused,
  LAPTOP,
  onSpectator,
  openSpectator,
  PHONE,
  type PlayersRig,
  shoot,
  spectatorViolations,
  textOf,
  tickUntil,
  usePlayersRig,
} from "../rigs/players-rig.ts";

const rig: PlayersRig = usePlayersRig();

/**
 * A stage's place in its viewport: a stage point p shows at x + p * scale across, and likewise
 * down. With x = 16 and scale = 0.5, a card at 200 on the stage shows 116 px into the viewport.
 */
interface Transform {
  x: number;
  y: number;
  scale: number;
}

/**
 * The app members these tests reach by casting through unknown. The compiler therefore doesn't
 * check them against the app, and a rename there shows up only when a test runs.
 */
interface BracketHandle {
  bracketPanX: number;
  bracketPanY: number;
  bracketScale: number;
  bracketViewportKey: string;
  measureBracketFit(viewport: HTMLElement): Transform | undefined;
  sync: { watchedBracketIds: string[]; toggleFollowAthlete(id: string): boolean };
}

/** The tournament: a 4-wrestler pool at 132, an 8-wrestler double elimination at 145 in two divisions, a lone bout at 106. */
async function tournament() {
  return fileTournament(rig, { mats: 2, wrestlers: 4 }).then(async (held) => {
    // The marker keeps the extra classes from being drawn twice when a later call is handed the
    // same tournament object, whose boutIds already hold it.
    if (!held.boutIds.includes("drawn-more")) {
      const elimination = await drawClass(held.console, {
        count: 8,
        weight: "145",
        format: Format.DoubleElimCrossover,
        prefix: "D",
      });
      // Four more wrestlers at 145 in a second division, so that one weight shows two brackets and
      // their places can be told apart.
      const varsity = await onEngine(
        held.console,
        (authority) => {
          for (let i = 1; i <= 4; i++) {
            authority.registerAthlete({
              athleteId: `V${i}`,
              name: `V Wrestler ${i}`,
              teamId: "CSH",
              teamName: "Cedar Springs High School",
              divisionId: "VARSITY",
              weightClassId: "145",
              seedRank: i,
            });
          }
          authority.batchClearRosterEligibility({ divisionId: "VARSITY", weightClassId: "145" });
          // Byes are left out, so the ids that come back name only bouts with two sides to
          // wrestle.
          return authority
            .generateBracketForClass("145", "DOUBLE_ELIM_CROSSOVER", "VARSITY")
            .filter((bout) => !bout.is_bye)
            .map((bout) => bout.match_id);
        },
        null,
      );
      const lone = await drawClass(held.console, {
        count: 2,
        weight: "106",
        format: Format.RoundRobinPool,
        prefix: "S",
      });
      // The order matters: the double elimination's bouts come straight after the marker, and the
      // log step finds its bout as the entry one past "drawn-more".
      held.boutIds.push("drawn-more", ...elimination, ...varsity, ...lone);
    }
    return held;
  });
}

/**
 * Reads the single pan and scale the app holds in its fields, along with the key beside them. Two
 * canvases can be on screen at once, so checks that compare them use stageTransform with an index
 * instead.
 */
function bracketState(page: Page): Promise<Transform & { key: string }> {
  return onSpectator(
    page,
    (app) => {
      const bracket = app as unknown as BracketHandle;
      return {
        x: bracket.bracketPanX,
        y: bracket.bracketPanY,
        scale: bracket.bracketScale,
        key: bracket.bracketViewportKey,
      };
    },
    null,
  );
}

/** The transform a canvas's stage is drawn with, read off its style. */
async function stageTransform(page: Page, index = 0): Promise<Transform> {
  // An index with no stage gives an empty style here, which then fails the parse below with an
  // error that quotes it.
  const style = await page.$$eval(
    ".bracket-stage",
    (stages, at) => (stages[at] as HTMLElement | undefined)?.style.transform ?? "",
    index,
  );
  // Takes only the exact form the stage is drawn with: "translate(16px, 12px) scale(1)" gives x
  // 16, y 12, scale 1. Negative pans pass, but a number in exponent form or an added transform
  // function does not.
  const parts = /^translate\((-?[\d.]+)px, (-?[\d.]+)px\) scale\(([\d.]+)\)$/.exec(style);
  if (!parts) throw new Error(`The stage is drawn with "${style}"`);
  return { x: Number(parts[1]), y: Number(parts[2]), scale: Number(parts[3]) };
}

/** `actual` equals `expected` to the precision a style keeps. */
function expectTransform(actual: Transform, expected: Transform): void {
  // Three digits allow a difference under 0.0005 px, and five on the scale one under 0.000005. The
  // scale is held tighter because its error is multiplied by the distance across the stage.
  expect(actual.x).toBeCloseTo(expected.x, 3);
  expect(actual.y).toBeCloseTo(expected.y, 3);
  expect(actual.scale).toBeCloseTo(expected.scale, 5);
}

/**
 * Opens the spectator with the query part of the venue link and stops at the weight tabs, so each
 * test picks its own weight. The drawn tournament is returned too, for its bout ids.
 */
async function openBrackets(viewport = LAPTOP) {
  const held = await tournament();
  const opened = await openSpectator(rig, { address: new URL(held.venuePlayersLink).search, viewport });
  // The counts stay empty until tournament data has reached the page, and the weight tabs waited
  // for below are drawn from that data.
  await tickUntil(
    opened.page,
    "the tournament shows",
    async () => (await textOf(opened.page, ".top-bar-counts")) !== "",
  );
  await opened.page.click('button[data-tab="brackets"]');
  await opened.page.waitForSelector(".bracket-weight-tab");
  return { ...opened, held };
}

/** The box of the first element `selector` matches. */
async function boxOf(page: Page, selector: string) {
  // The box is null when the element isn't visible, and the throw names the selector instead of
  // failing later on a null.
  const box = await page.locator(selector).first().boundingBox();
  if (!box) throw new Error(`${selector} is not shown`);
  return box;
}

/** A mouse press at the centre of `selector` that moves `dx` px across before it lifts. */
async function pressAndMove(page: Page, selector: string, dx: number): Promise<void> {
  const box = await boxOf(page, selector);
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Two steps give a move at half the distance and one at the full distance, so a 6 px drag passes
  // through 3 px first, as a hand's movement would, before it crosses the tap limit.
  await page.mouse.move(x + dx, y, { steps: 2 });
  await page.mouse.up();
  // The release may have asked for a redraw, so callers read the state only once that is done.
  await onSpectator(page, (app) => app.updateComplete, null);
}

function activeTab(page: Page): Promise<string> {
  return onSpectator(page, (app) => app.activeTab, null);
}

/** The fit the app measures for the `index`th viewport now. */
function measuredFit(page: Page, index = 0): Promise<Transform | undefined> {
  // Calls the app's own measurement on the live element. The index must name a viewport that is
  // drawn, and the result can be undefined, which callers rule out with "!" after waiting for
  // bracket nodes.
  return onSpectator(
    page,
    (app, at) =>
      (app as unknown as BracketHandle).measureBracketFit(
        document.querySelectorAll<HTMLElement>(".bracket-viewport")[at]!,
      ),
    index,
  );
}

/** Screenshots at the three sizes in both themes, each size fitted afresh as a spectator's own screen would be. */
async function shootBrackets(page: Page, name: string): Promise<void> {
  for (const theme of ["light", "dark"] as const) {
    await onSpectator(page, (app, value) => app.applyColorScheme(value as "light" | "dark"), theme);
    for (const { size, viewport } of [
      { size: "phone", viewport: PHONE },
      { size: "tablet", viewport: { width: 820, height: 1180 } },
      { size: "laptop", viewport: LAPTOP },
    ]) {
      await page.setViewportSize(viewport);
      // Forgets the places kept from the previous size. Without this a phone shot would show the
      // stage where the laptop had it.
      await onSpectator(
        page,
        (app) => (app as unknown as { resetBracketTransforms(): void }).resetBracketTransforms(),
        null,
      );
      // The first wait covers the redraw after the reset, the second any further update that
      // redraw asks for, such as one that applies a newly measured fit.
      await onSpectator(page, (app) => app.updateComplete, null);
      await onSpectator(page, (app) => app.updateComplete, null);
      await page.evaluate(() => window.scrollTo(0, 0));
      await shoot(page, `${name}-${theme}-${size}`);
    }
  }
  // Puts back the light theme and the laptop size, so the steps after the screenshots run under
  // the conditions the test began with.
  await onSpectator(page, (app) => app.applyColorScheme("light"), null);
  await page.setViewportSize(LAPTOP);
}

/**
 * The ">>" chain is Playwright's own selector syntax and nth counts from 0, so this can't be
 * passed to querySelector inside the page.
 */
const FIRST = ".bracket-viewport >> nth=0";

describe("the brackets tab", () => {
  // One page carries all the steps below, and several rely on what an earlier one left behind: the
  // tap check expects the drag's 6 px, and the step for forgotten places needs a stage that was
  // moved. Moving a step means checking the state it starts from.
  it("pans, zooms, keeps each bracket's place, opens wrestlers and logs, and prints", async () => {
    const { page, errors, held } = await openBrackets();
    await page.click("text=145 lbs");
    await page.waitForSelector(".bracket-viewport .bracket-node");
    await onSpectator(page, (app) => app.updateComplete, null);
    // Both 145 lbs brackets, titled by division; each viewport fitted on its first drawing.
    expect(
      await page.$$eval(".bracket-canvas-title", (titles) => titles.map((title) => title.textContent?.trim())),
    ).toEqual(["NOVICE 145 lbs", "VARSITY 145 lbs"]);
    // Taken once and used as the reference up to the change of weight. It stays valid because the
    // window keeps its size until then.
    const fit = (await measuredFit(page))!;
    // A fit under 1 shows that the tree is larger than its viewport, so a stage simply left at
    // actual size could not pass the next check.
    expect(fit.scale).toBeLessThan(1);
    expectTransform(await stageTransform(page), fit);
    const watched = await onSpectator(page, (app) => (app as unknown as BracketHandle).sync.watchedBracketIds, null);
    expect(watched[0]).toBe("BRK-NOVICE-145-DOUBLE_ELIM_CROSSOVER");

    // A 6 px drag that starts on a wrestler moves the stage and opens nothing; a 4 px tap opens the profile.
    const slot = '.bracket-viewport >> nth=0 >> button[data-athlete-id="D1"]';
    await pressAndMove(page, slot, 6);
    expect(await activeTab(page)).toBe("brackets");
    // The stage follows the whole 6 px of the drag, not just the part beyond the tap limit, and
    // the drag leaves the height and scale untouched.
    expect(await bracketState(page)).toMatchObject({ x: fit.x + 6, y: fit.y, scale: fit.scale });
    await pressAndMove(page, slot, 4);
    expect(await activeTab(page)).toBe("wrestler-profile");
    expect(new URL(page.url()).searchParams.get("wrestler")).toBe("D1");
    await page.goBack();
    await tickUntil(page, "the brackets are back", async () => (await activeTab(page)) === "brackets", 1);
    await page.waitForSelector(".bracket-stage");
    // Still 6 px from the fit, not 10: the 4 px tap moved nothing, and the place outlived the trip
    // to the profile and back.
    expectTransform(await stageTransform(page), { ...fit, x: fit.x + 6 });
    // The keyboard's activation always opens.
    await page.focus(slot);
    await page.keyboard.press("Enter");
    expect(await activeTab(page)).toBe("wrestler-profile");
    await page.goBack();
    await tickUntil(page, "the brackets are back", async () => (await activeTab(page)) === "brackets", 1);
    await page.waitForSelector(".bracket-stage");

    // The wheel zooms about the cursor, per delta mode.
    const view = await boxOf(page, FIRST);
    // The viewport's inner height is what one unit of a page-mode wheel event stands for in the
    // second case below.
    const viewportHeight = await page.$eval(FIRST.split(" >> ")[0]!, (element) => element.clientHeight);
    const scaleNow = async () => (await bracketState(page)).scale;
    let before = await scaleNow();
    // The browser sends a wheel event to whatever lies under the cursor, so the mouse has to rest
    // on the viewport first.
    await page.mouse.move(view.x + view.width / 2, view.y + view.height / 2);
    await page.mouse.wheel(0, -100);
    await onSpectator(page, (app) => app.updateComplete, null);
    // Scale grows by exp(-delta * 0.0015) in pixels: -100 gives exp(0.15), about 1.16 times.
    expect(await scaleNow()).toBeCloseTo(before * Math.exp(0.15), 6);
    // Delta mode 1 counts lines of 16 px and mode 2 counts pages of the viewport's height. Two
    // lines are 32 px, so the scale falls to exp(-0.048), about 0.953 of what it was; a tenth of a
    // 600 px page is 60 px up, about 1.094 times.
    for (const { deltaY, deltaMode, unit } of [
      { deltaY: 2, deltaMode: 1, unit: 16 },
      { deltaY: -0.1, deltaMode: 2, unit: viewportHeight },
    ]) {
      before = await scaleNow();
      // Built by hand because Playwright's mouse.wheel takes only pixel amounts and has no way to
      // set the delta mode.
      await page.$eval(
        ".bracket-viewport",
        (element, init) => element.dispatchEvent(new WheelEvent("wheel", { ...init, bubbles: true, cancelable: true })),
        { deltaY, deltaMode, clientX: view.x + 40, clientY: view.y + 40 },
      );
      await onSpectator(page, (app) => app.updateComplete, null);
      expect(await scaleNow()).toBeCloseTo(before * Math.exp(-deltaY * unit * 0.0015), 6);
    }

    // The zoom controls: "+", "−", the readout back to actual size, and the fit.
    const readout = '.bracket-canvas >> nth=0 >> [aria-label="Reset bracket to actual size"]';
    before = await scaleNow();
    await page.click('.bracket-canvas >> nth=0 >> [aria-label="Zoom in bracket"]');
    expect(await scaleNow()).toBeCloseTo(before * 1.15, 6);
    // The readout is the new scale in whole percent: from 0.6, one press gives 0.69 and shows 69%.
    expect(await textOf(page, readout)).toBe(`${Math.round(before * 115)}%`);
    await page.click('.bracket-canvas >> nth=0 >> [aria-label="Zoom out bracket"]');
    // Zooming out divides by the same 1.15, so in and out cancel as long as neither press meets a
    // limit.
    expect(await scaleNow()).toBeCloseTo(before, 6);
    await page.click(readout);
    // Actual size goes to a fixed corner offset of 16 and 12 px at scale 1, whatever place the
    // stage had before.
    expect(await bracketState(page)).toMatchObject({ x: 16, y: 12, scale: 1 });
    expect(await textOf(page, readout)).toBe("100%");
    await page.click(".bracket-canvas >> nth=0 >> text=Fit bracket");
    expectTransform(await stageTransform(page), fit);
    // Zooming out stops at 90 % of the fit, in at 2.2.
    for (let i = 0; i < 6; i++) await page.click('.bracket-canvas >> nth=0 >> [aria-label="Zoom out bracket"]');
    // Six free steps would reach about 0.43 of the fit, and even the first, at 0.87, is past the
    // 0.9 floor.
    expect(await scaleNow()).toBeCloseTo(fit.scale * 0.9, 6);
    for (let i = 0; i < 20; i++) await page.click('.bracket-canvas >> nth=0 >> [aria-label="Zoom in bracket"]');
    // Twenty steps multiply the scale by about 16, enough to pass 2.2 from any start above roughly
    // 0.135. The comparison is exact because the limit itself is stored, not a product.
    expect(await scaleNow()).toBe(2.2);
    await page.click(".bracket-canvas >> nth=0 >> text=Fit bracket");

    // Keys move and zoom only while the viewport itself has the focus.
    await page.focus(".bracket-viewport");
    for (const key of ["ArrowLeft", "ArrowUp", "+", "-"]) await page.keyboard.press(key);
    const keyed = await bracketState(page);
    // An arrow moves the view, so the stage goes the other way: left and up each add 64 px. The
    // "+" and "-" cancel, in place as well as in scale, which holds only if both zoom about the
    // same point.
    expect(keyed).toMatchObject({ x: expect.closeTo(fit.x + 64, 6), y: expect.closeTo(fit.y + 64, 6) });
    expect(keyed.scale).toBeCloseTo(fit.scale, 6);
    // This button belongs to the same canvas but sits outside the viewport, so it shows that focus
    // near the bracket is not enough.
    await page.focus(".bracket-canvas >> nth=0 >> text=Fit bracket");
    await page.keyboard.press("ArrowLeft");
    await page.keyboard.press("+");
    expect(await bracketState(page)).toEqual(keyed);
    // Enter presses the focused fit button, which also proves that the ignored keys went to a live
    // control.
    await page.keyboard.press("Enter");
    expectTransform(await stageTransform(page), fit);

    // Each bracket keeps its own place: moving the second leaves the first where it was, and back.
    await page.focus(".bracket-viewport");
    // Moves the first bracket off its fit, so that a wrongly refitted stage would differ from the
    // place recorded next.
    await page.keyboard.press("ArrowDown");
    const first = await stageTransform(page, 0);
    const second = await stageTransform(page, 1);
    await page.locator(".bracket-viewport").nth(1).focus();
    await page.keyboard.press("ArrowRight");
    expect(await stageTransform(page, 0)).toEqual(first);
    const secondMoved = await stageTransform(page, 1);
    expect(secondMoved).not.toEqual(second);
    await page.focus(".bracket-viewport");
    // Up and then down returns to the same spot only if the first bracket resumes from its own
    // place. Had it taken over the second's, the pair of moves would end there instead.
    await page.keyboard.press("ArrowUp");
    await page.keyboard.press("ArrowDown");
    expect(await stageTransform(page, 0)).toEqual(first);
    expect(await stageTransform(page, 1)).toEqual(secondMoved);

    // Another weight and back: every kept place is forgotten and the viewports fitted again.
    await page.click("text=132 lbs");
    await page.click("text=145 lbs");
    await onSpectator(page, (app) => app.updateComplete, null);
    // The first stage was left one ArrowDown away from the fit, so matching the fit again shows
    // that its kept place is gone.
    expectTransform(await stageTransform(page, 0), fit);

    // "Find followed wrestler" highlights and centres the followed wrestler's open bout.
    expect(await page.$("#btn-bracket-center-followed")).toBeNull();
    await onSpectator(page, (app) => (app as unknown as BracketHandle).sync.toggleFollowAthlete("D3"), null);
    await page.click("#btn-bracket-center-followed");
    await onSpectator(page, (app) => app.updateComplete, null);
    // Offsets ignore CSS transforms, so these centres are in stage units, the same ones the pan
    // and scale apply to.
    const centred = await page.$eval(".bracket-viewport [data-match-id].bracket-node-highlighted", (card) => {
      const node = card as HTMLElement;
      const viewport = node.closest(".bracket-viewport")!;
      return {
        label: node.getAttribute("aria-label"),
        followed: node.classList.contains("bracket-node-followed"),
        x: Math.round(viewport.clientWidth / 2 - (node.offsetLeft + node.offsetWidth / 2) * 0),
        centreX: node.offsetLeft + node.offsetWidth / 2,
        centreY: node.offsetTop + node.offsetHeight / 2,
        width: viewport.clientWidth,
        height: viewport.clientHeight,
      };
    });
    expect(centred.label).toMatch(/^Bout 107 · Championship Quarterfinal · Mat \d/);
    expect(centred.followed).toBe(true);
    const afterCentre = await bracketState(page);
    // Centring puts the card's middle at the viewport's middle, rounded to whole pixels. With a
    // width of 1000, a card centre at 800 and scale 0.75, x is 500 - 600 = -100. The scale is read
    // after the click, so the check holds even if centring changes it.
    expect(afterCentre.x).toBe(Math.round(centred.width / 2 - centred.centreX * afterCentre.scale));
    expect(afterCentre.y).toBe(Math.round(centred.height / 2 - centred.centreY * afterCentre.scale));

    // A bout's log: "Log" focuses its heading, "Close" gives the focus back to "Log".
    const logged = held.boutIds[held.boutIds.indexOf("drawn-more") + 1]!;
    // Writes two events straight into the view's log map for the first double elimination bout,
    // then asks for the redraw by hand, since a change inside a map doesn't announce itself.
    await onSpectator(
      page,
      (app, matchId) => {
        const logs = (app.sync.publicView() as unknown as { boutEventlogs: Map<string, unknown[]> }).boutEventlogs;
        logs.set(matchId, [
          { elapsedMs: 0, event: "EVENT_CLOCK_START" },
          { elapsedMs: 12_000, event: "EVENT_RED_TAKEDOWN_3" },
        ]);
        app.handleSyncUpdate();
      },
      logged,
    );
    const log = `.bracket-viewport [data-match-id="${logged}"] .bracket-log-button`;
    await page.click(log);
    await onSpectator(page, (app) => app.updateComplete, null);
    expect(await focused(page)).toBe("bracket-bout-log-title");
    expect(await textOf(page, "#bracket-bout-log-title")).toBe("Bout 104 play-by-play");
    expect(await page.getAttribute(log, "aria-pressed")).toBe("true");
    await page.click("#bracket-bout-log >> text=Close");
    await onSpectator(page, (app) => app.updateComplete, null);
    expect(await focused(page)).toBe("Log");
    expect(await page.$("#bracket-bout-log")).toBeNull();
    // The second press closes the log again, so the button works as a toggle and "Close" is not
    // the only way out.
    await page.click(log);
    await page.click(log);
    expect(await page.$("#bracket-bout-log")).toBeNull();
    // Opened once more so that the screenshots include the play-by-play, and shut after them,
    // before the print checks.
    await page.click(log);
    await shootBrackets(page, "brackets-145");
    await page.click(log);

    // Printing hides everything but the brackets; the large tree prints round by round, the lone bout whole.
    await page.emulateMedia({ media: "print" });
    // An element has no client rects when it or an ancestor has display: none, so this tells real
    // removal from the layout. One with visibility: hidden would still count as shown.
    const shown = (selector: string) =>
      page.$$eval(selector, (elements) => elements.map((element) => element.getClientRects().length > 0));
    // There is one entry for each matching element, so the check also fixes how many there are. A
    // new toolbar or zoom group changes the length even if print hides it.
    expect(await shown(".app-navigation, .top-bar, .tap-game-link, .bracket-toolbar, .bracket-zoom")).toEqual([
      false,
      false,
      false,
      false,
      false,
      false,
    ]);
    expect(await page.getAttribute(".bracket-canvas >> nth=0", "data-print")).toBe("rounds");
    expect(await shown(".bracket-canvas >> nth=0 >> .bracket-print-rounds")).toEqual([true]);
    expect(await shown(".bracket-canvas >> nth=0 >> .bracket-viewport")).toEqual([false]);
    await shoot(page, "brackets-145-print");
    // Back to the screen medium before each change of weight, because a click waits for its target
    // to be visible and print hides controls.
    await page.emulateMedia({ media: "screen" });
    await page.click("text=106 lbs");
    await page.emulateMedia({ media: "print" });
    expect(await page.getAttribute(".bracket-canvas", "data-print")).toBe("whole");
    // The computed value is read because the stage's own style still carries the pan and scale,
    // which print has to override for the bracket to start at the page's corner.
    expect(await page.$eval(".bracket-stage", (stage) => getComputedStyle(stage).transform)).toBe("none");
    // An empty list means the round-by-round version isn't in the document at all; a hidden one
    // would give [false].
    expect(await shown(".bracket-print-rounds")).toEqual([]);
    await shoot(page, "brackets-106-print");
    await page.emulateMedia({ media: "screen" });

    // A division known only from compact packets: its weight tab, nothing to draw, its bracket watched.
    await onSpectator(
      page,
      (app) => {
        const view = app.sync.publicView() as unknown as { compactBrackets: unknown[] };
        view.compactBrackets.push({
          bracket_index: 0,
          division: 2,
          weight_index: 3,
          revision: 1,
          eventlog_word_count: 0,
          state_sha256: new Uint8Array(32),
          bracket_id: "BRK-GIRLS-120",
          weight_class_id: "120",
        });
        // The array was changed in place, so the app has to be told before it counts the new
        // division.
        app.handleSyncUpdate();
      },
      null,
    );
    await page.selectOption('[aria-label="Bracket division"]', "GIRLS");
    await onSpectator(page, (app) => app.updateComplete, null);
    expect(await page.$$eval(".bracket-weight-tab", (tabs) => tabs.map((tab) => tab.textContent?.trim()))).toEqual([
      "120 lbs",
    ]);
    expect(await textOf(page, ".bracket-empty")).toBe("No bouts scheduled for 120 lbs.");
    // The watched list follows what is on screen: the 106 and 145 brackets are gone from it once
    // this division is chosen.
    expect(await onSpectator(page, (app) => (app as unknown as BracketHandle).sync.watchedBracketIds, null)).toEqual([
      "BRK-GIRLS-120",
    ]);

    // Returns to the drawn brackets, so the closing checks look at full canvases instead of the
    // empty message.
    await page.selectOption('[aria-label="Bracket division"]', "ALL");
    await page.click("text=145 lbs");
    expect(await spectatorViolations(page)).toEqual([]);
    expect(errors).toEqual([]);
    expect(rig.foreignRequests).toEqual([]);
  });

  it("pinches on a phone", async () => {
    const { page, errors } = await openBrackets(PHONE);
    await page.click("text=145 lbs");
    await page.waitForSelector(".bracket-viewport .bracket-node");
    await onSpectator(page, (app) => app.updateComplete, null);
    // The scale before the pinch, from which the expected result is worked out. It is taken after
    // the first drawing has settled.
    const start = (await measuredFit(page))!;
    const view = await boxOf(page, FIRST);
    // Playwright's touchscreen only taps, so the two fingers are sent through the DevTools
    // protocol, which ties this test to Chromium.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Emulation.setTouchEmulationEnabled", { enabled: true, maxTouchPoints: 5 });
    const cx = Math.round(view.x + view.width / 2);
    const cy = Math.round(view.y + view.height / 2);
    // Both fingers sit at equal distances from the centre, so the midpoint never moves and only
    // the gap changes. A spread of 40 puts them 80 px apart.
    const touch = (spread: number) => [
      { x: cx - spread, y: cy, id: 1 },
      { x: cx + spread, y: cy, id: 2 },
    ];
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: touch(40) });
    // The spread goes from 40 to 80 in steps, as a real pinch sends several moves. The gap doubles
    // overall, from 80 to 160 px.
    for (const spread of [50, 60, 70, 80]) {
      await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: touch(spread) });
    }
    // An empty list lifts both fingers at once, so no single finger is left to go on as a pan.
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    await onSpectator(page, (app) => app.updateComplete, null);
    const pinched = await bracketState(page);
    // The scale follows the ratio of the gaps, 160 / 80 = 2, up to the same 2.2 limit the buttons
    // have.
    expect(pinched.scale).toBeCloseTo(Math.min(2.2, start.scale * 2), 6);
    // The midpoint stayed put: the stage point under it is the same.
    const box = await boxOf(page, FIRST);
    const px = cx - box.x;
    // Turns the midpoint back into stage units before and after. Zero digits allow a difference
    // under half a stage pixel, which leaves room for the rounded touch positions.
    expect((px - pinched.x) / pinched.scale).toBeCloseTo((px - start.x) / start.scale, 0);
    // Two fingers lifting over the cards must not count as a tap, which would have opened a
    // profile.
    expect(await activeTab(page)).toBe("brackets");
    expect(errors).toEqual([]);
    await cdp.detach();
  });
});
