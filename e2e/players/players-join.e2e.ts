import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { DEFAULT_UPCOMING_TOURNAMENT_NAME } from "../../shared/protocol/index.ts";
import { openConsole } from "../rigs/officials-rig.ts";
import {
  advance,
  type ConsoleTournament,
  drawTournament,
  expectSpectatorText,
  focused,
  LAPTOP,
  openSpectator,
  PHONE,
  type PlayersRig,
  readShareLinks,
  renameTournament,
  shootEverywhere,
  spectatorViolations,
  textOf,
  tickUntil,
  unlockConsole,
  usePlayersRig,
} from "../rigs/players-rig.ts";

const rig: PlayersRig = usePlayersRig();
const SEARCHING = "Searching for the tournament…";

/** Tabs until the focus is on `target`, at most `limit` presses. */
async function tabTo(page: Page, target: string, limit = 12): Promise<void> {
  for (let step = 0; step < limit; step++) {
    await page.keyboard.press("Tab");
    if ((await focused(page)) === target) return;
  }
  throw new Error(`Tab never reached ${target}; the focus is on ${await focused(page)}`);
}

let tournament: ConsoleTournament;

/** Holds the venue's projection answers until the returned release is called. */
function holdProjections(page: Page): () => Promise<void> {
  let open: () => void = () => {};
  const gate = new Promise<void>((resolve) => {
    open = resolve;
  });
  const pattern = "**/api/kestova-live-projection*";
  const routed = page.route(pattern, async (route) => {
    await gate;
    // A request its page gave up on meanwhile is no longer there to continue.
    await route.continue().catch(() => {});
  });
  return async () => {
    await routed;
    open();
    await page.unroute(pattern);
  };
}

describe("joining a tournament", () => {
  it("walks the empty join screen by keyboard, then joins by a pasted link and shows it live", async () => {
    // The console is open but locked: the page at the venue's root has nothing to follow.
    const officials = await openConsole(rig);
    const { page, errors } = await openSpectator(rig, { viewport: PHONE });
    await advance(page, 2_500);
    expect(await textOf(page, "#connection-toggle")).toBe("OFFLINE");
    expect(await textOf(page, ".app-title")).toBe("Join a tournament");
    expect(await page.$("#freshness-pill")).toBeNull();
    expect(await textOf(page, "#status-line")).toBe(
      "Enter a tournament join key or open a tournament link to view live mats and brackets.",
    );
    expect(await textOf(page, "#btn-join-default")).toBe(`Join ${DEFAULT_UPCOMING_TOURNAMENT_NAME}`);
    expect(await textOf(page, 'button[data-tab="mats"]')).toBe("Mats (0)");
    await shootEverywhere(page, "join-empty");
    expect(await spectatorViolations(page)).toEqual([]);

    // The default tournament by keyboard: a search that finds nothing yet, cancelled.
    await tabTo(page, "btn-join-default");
    await page.keyboard.press("Enter");
    await expectSpectatorText(page, "#lookup-status", `${SEARCHING} Cancel search`, 0);
    await shootEverywhere(page, "join-searching");
    await tabTo(page, "btn-cancel-search");
    await page.keyboard.press("Enter");
    await expectSpectatorText(page, "#lookup-status", "You canceled the tournament search.", 0);

    // The focus went to the join field. A text that is no join link says why; an empty field submits nothing.
    expect(await focused(page)).toBe("input-join-key");
    await page.keyboard.press("Enter");
    expect(await textOf(page, "#lookup-status")).toBe("You canceled the tournament search.");
    await page.keyboard.type("not a link");
    await page.keyboard.press("Enter");
    await tickUntil(page, "the reason shows", async () => !(await textOf(page, "#lookup-status")).startsWith("You"), 0);
    expect(await textOf(page, "#lookup-status")).not.toBe("");
    await shootEverywhere(page, "join-refused");

    // The console publishes; its join link, pasted, finds the tournament.
    await unlockConsole(officials.page);
    tournament = await drawTournament(officials.page, { mats: 2, wrestlers: 4 });
    // The venue's answer waits until the search has shown.
    const release = holdProjections(page);
    await page.focus("#input-join-key");
    await page.fill("#input-join-key", tournament.joinLink);
    await page.keyboard.press("Enter");
    await expectSpectatorText(page, "#lookup-status", `${SEARCHING} Cancel search`, 0);
    await release();
    await expectSpectatorText(page, "#connection-toggle", "LIVE");
    expect(await page.$(".join-bar")).toBeNull();
    expect(await textOf(page, "#status-line")).toBe("Connected · 6 bouts across 2 mats");
    expect(await textOf(page, 'button[data-tab="mats"]')).toBe("Mats (2)");
    expect(await textOf(page, "#freshness-pill")).toBe("Updated just now");
    expect(await textOf(page, ".app-title")).toBe("Nov 20 - Corveth League Novice Tournament");
    await shootEverywhere(page, "join-live");
    expect(await spectatorViolations(page)).toEqual([]);

    // The venue goes away: once its last delivery is 10 s old the page shows its saved copy.
    await rig.goOffline();
    try {
      await advance(page, 10_500);
      expect(await textOf(page, "#connection-toggle")).toBe("SAVED");
      expect(await textOf(page, "#status-line")).toBe("Saved schedule · 6 bouts");
      await shootEverywhere(page, "join-saved");
    } finally {
      await rig.goOnline();
    }
    expect(errors).toEqual([]);
    expect(rig.foreignRequests).toEqual([]);
    await page.close();
  });

  it("searches for the tournament of the link a restored page is opened with", async () => {
    await renameTournament(tournament.console, { id: "harvest-open-2026", name: "Harvest Open" });
    const links = await readShareLinks(tournament.console);
    const { page, errors } = await openSpectator(rig, {
      address: new URL(links.venuePlayersLink).search,
      viewport: LAPTOP,
    });
    await expectSpectatorText(page, ".app-title", "Harvest Open");
    expect(await onView(page)).toBe("harvest-open-2026");
    expect(errors).toEqual([]);
  });
});

function onView(page: Page): Promise<string> {
  return page.evaluate(
    () =>
      (document.querySelector("kestova-app") as unknown as { sync: { pinnedTournamentId: string } }).sync
        .pinnedTournamentId,
  );
}
