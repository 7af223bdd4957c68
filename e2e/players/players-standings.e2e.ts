/*
 * Drives the standings and share tab of the spectator page in a browser, with the page and the
 * venue both coming from one shared rig. The first test looks at the tab before any tournament is
 * known, so it has to run ahead of the others. The second is one long walk in which each step
 * builds on the last: layouts, a vote, the same vote again, a vote with the venue stopped, then
 * links, QR code and join form. The third covers a refused clipboard. Requests are held back where
 * a passing state, such as a vote being submitted, has to be seen.
 */
import type { Page, Route } from "playwright-core";
import { describe, expect, it } from "vitest";
import { decodeQr, readClipboard, refuseClipboard } from "../officials/officials-share-fixtures.ts";
import { waitUntil } from "../rigs/built-apps.ts";
import { finishBout } from "../rigs/officials-rig.ts";
import {
  expectSpectatorText,
  fileTournament,
  focused,
  openSpectator,
  PHONE,
  type PlayersRig,
  SIZES,
  shootEverywhere,
  spectatorViolations,
  TABLET,
  textOf,
  tickUntil,
  usePlayersRig,
} from "../rigs/players-rig.ts";

const rig: PlayersRig = usePlayersRig();

/** The coordinator's share links and vote as the page holds them. */
interface ShareHandle {
  sync: {
    owVoteTallies: Map<string, number>;
    owVotedAthleteId: string;
    joinStatus: string;
    isLookingUpTournament: boolean;
    publicPlayerBaseUrl(): string;
    getPublicPlayerWebUrl(base: string): string;
    getDirectJoinKeyUrl(): string;
    getDirectOfficialsUrl(): string;
  };
}

/**
 * Sends the source text of `read` to the page and calls it there with the app element. The
 * callback therefore cannot use variables or imports of the test, only its argument and the page's
 * globals, and its result has to survive the trip back to Node.
 */
function onShare<R>(page: Page, read: (handle: ShareHandle) => R): Promise<Awaited<R>> {
  return page.evaluate(`(${read.toString()})(document.querySelector("kestova-app"))`) as Promise<Awaited<R>>;
}

/** Holds the page's requests to `pattern` until the returned release is called. */
async function holdRequests(page: Page, pattern: string): Promise<() => Promise<void>> {
  // The promise's executor runs at once, so `open` is the real resolver before the route below can
  // use it.
  let open: () => void = () => {};
  const gate = new Promise<void>((resolve) => {
    open = resolve;
  });
  // Awaited, so the route is in place when the caller gets its release; a click made after that
  // cannot slip a request past the gate.
  await page.route(pattern, async (route: Route) => {
    await gate;
    // Continuing fails if the page has dropped the request meanwhile. That is swallowed, or it
    // would surface as an unhandled rejection.
    await route.continue().catch(() => {});
  });
  // Opens the gate for the requests already waiting, then removes the route so that later requests
  // to the pattern go straight through.
  return async () => {
    open();
    await page.unroute(pattern);
  };
}

/**
 * Moves the console's page clock in relay-link cycles until its stream of relayed requests is
 * open: the venue hands a vote only to a console that listens.
 */
async function consoleListening(console: Page): Promise<void> {
  const open = () =>
    console.evaluate(() => {
      // This runs in the console's page, where the sync and its stream may not exist yet. The
      // optional chain then gives undefined, which is not 1, the open state of an EventSource, and
      // the answer is false.
      const app = document.querySelector("kestova-officials-app") as unknown as {
        shell: { sync: { source: { readyState: number } | null } | null };
      };
      return app.shell.sync?.source?.readyState === 1;
    });
  // Looks before moving the clock, so a console that already listens loses no page time. Otherwise
  // each pass moves the page on by 3 seconds and looks again.
  await waitUntil(
    "the console listens to relayed requests",
    async () => {
      if (await open()) return true;
      await console.clock.runFor(3_000);
      return open();
    },
    15_000,
  );
}

const voteRow = (athleteId: string) => `.vote-row[data-athlete-id="${athleteId}"]`;

/**
 * Brings a page to the state the later tests begin from: a tournament followed and the share tab
 * open. `beforeLoad` lets a test change the page's environment, as the refused clipboard does.
 */
async function followOnStandings(
  viewport: { width: number; height: number },
  beforeLoad?: (page: Page) => Promise<void>,
) {
  const tournament = await fileTournament(rig, { mats: 2, wrestlers: 4 });
  // Only the query string of the venue's link is handed on. The spread leaves the `beforeLoad` key
  // out altogether when there is no callback, instead of passing undefined.
  const opened = await openSpectator(rig, {
    address: new URL(tournament.venuePlayersLink).search,
    viewport,
    ...(beforeLoad ? { beforeLoad } : {}),
  });
  // The counts in the top bar stay empty until a tournament is shown, so the tab is opened only
  // once there is something to rank.
  await tickUntil(
    opened.page,
    "the tournament shows",
    async () => (await textOf(opened.page, ".top-bar-counts")) !== "",
  );
  await opened.page.click("#btn-share");
  return { tournament, ...opened };
}

describe("the standings and share tab", () => {
  it("links the base alone before any identity", async () => {
    // First in the file: no page of this browser has followed a tournament yet.
    const { page, errors } = await openSpectator(rig, { viewport: PHONE });
    await page.click("#btn-share");
    // With no publisher key known there is no query to add, so the link is the bare address and no
    // QR image exists.
    expect(await textOf(page, "#share-direct-link")).toBe(`${rig.url}/`);
    expect(await page.$("#share-qr")).toBeNull();
    await shootEverywhere(page, "standings-no-identity");
    expect(await spectatorViolations(page)).toEqual([]);
    expect(errors).toEqual([]);
    await page.close();
  });

  it("lays the standings out as a list, a table, then two columns; votes and confirms; shares by link and QR", async () => {
    const tournament = await fileTournament(rig, { mats: 2, wrestlers: 4 });
    // One fall is put on record before the page opens; the "1" expected under Fall/DQ further down
    // comes from it.
    await finishBout(tournament.console, {
      matchId: tournament.boutIds[0]!,
      mat: 1,
      winner: "red",
      winType: "FALL",
      red: 6,
      green: 0,
    });
    // Granted before the page copies anything, since both the Copy Link button and the test's own
    // reading of the clipboard depend on it.
    await rig.context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: rig.url });
    const { page, errors } = await followOnStandings(PHONE);
    await tickUntil(page, "the standings count the fall", async () => (await textOf(page, "#standings-list")) !== "");

    // Below 768 px a list; from 768 px a table; from 1,024 px two columns.
    const layout = () =>
      page.evaluate(() => ({
        table: (document.querySelector(".standings-wide") as HTMLElement).offsetParent !== null,
        list: (document.querySelector("#standings-list") as HTMLElement).offsetParent !== null,
        columns: getComputedStyle(document.querySelector(".standings-tab")!).gridTemplateColumns.split(" ").length,
      }));
    // Each size's layout is collected under its name and compared in one go, so a failure shows
    // all sizes together. An element hidden with display none has a null `offsetParent`, and the
    // computed grid template lists one width per column: "600px 400px" splits into 2.
    const seen: Record<string, unknown> = {};
    for (const { name, viewport } of SIZES) {
      await page.setViewportSize(viewport);
      seen[name] = await layout();
    }
    expect(seen).toEqual({
      phone: { table: false, list: true, columns: 1 },
      tablet: { table: true, list: false, columns: 1 },
      laptop: { table: true, list: false, columns: 2 },
    });
    // The order of the headings matters to the checks below, which pick cells by position: index 2
    // is Total and index 6 is Fall/DQ.
    expect(await page.$$eval("#standings-table th", (cells) => cells.map((cell) => cell.textContent?.trim()))).toEqual([
      "Rank",
      "High School",
      "Total",
      "Adv",
      "Place",
      "Bonus",
      "Fall/DQ",
      "TF",
      "MD",
      "1st",
    ]);
    // Runs of white space inside a cell are folded to one space, so line breaks in the markup do
    // not affect the comparison.
    const firstRow = await page.$$eval("#standings-table tbody tr:first-child td", (cells) =>
      cells.map((cell) => cell.textContent?.replace(/\s+/g, " ").trim()),
    );
    expect(firstRow.slice(0, 2)).toEqual(["#1", expect.stringMatching(/ \((AVH|BRK)\)$/)]);
    expect(firstRow[2]).toMatch(/^\d+\.\d$/);
    expect(firstRow[6]).toBe("1");
    // List and table have to agree on the total: "12.0" in the table must read "12.0 pts" in the
    // list.
    expect(await textOf(page, "#standings-list li:first-child .standings-points")).toBe(`${firstRow[2]} pts`);

    await consoleListening(tournament.console);
    // A vote: submitting, then confirmed with the new projection's count and the mark.
    const release = await holdRequests(page, "**/api/kestova-ow-vote");
    expect(await textOf(page, `${voteRow("K2")} .vote-button`)).toBe("Vote");
    expect(await textOf(page, `${voteRow("K2")} .vote-who span`)).toBe("Ashford Valley High School · 132 lbs");
    await page.click(`${voteRow("K2")} .vote-button`);
    // The vote request is still held here, which keeps this text on the page long enough to be
    // read; a quick answer could replace it first.
    await expectSpectatorText(page, "#vote-status", "Submitting vote to tournament officials…", 0);
    await release();
    await expectSpectatorText(page, "#vote-status", "Vote confirmed by tournament officials.");
    expect(await textOf(page, `${voteRow("K2")} .vote-count`)).toBe("1");
    expect(await textOf(page, `${voteRow("K2")} .vote-button`)).toBe("Voted");
    expect(await page.getAttribute(voteRow("K2"), "class")).toContain("vote-row-voted");
    // The mark sits on a single row, so a vote never leaves two athletes marked.
    expect(await page.$$eval(".vote-row-voted", (rows) => rows.length)).toBe(1);
    await shootEverywhere(page, "standings-voted");

    // "Voted" pressed again, by keyboard, submits the same vote, confirmed again, counted once.
    const again = await holdRequests(page, "**/api/kestova-ow-vote");
    // Focus starts on the link inside the same row, so one Tab landing on "Voted" shows that the
    // button follows it in the tab order and can still be reached after voting.
    await page.focus(`${voteRow("K2")} .profile-link`);
    await page.keyboard.press("Tab");
    expect(await focused(page)).toBe("Voted");
    await page.keyboard.press("Enter");
    await expectSpectatorText(page, "#vote-status", "Submitting vote to tournament officials…", 0);
    await again();
    await expectSpectatorText(page, "#vote-status", "Vote confirmed by tournament officials.");
    expect(await textOf(page, `${voteRow("K2")} .vote-count`)).toBe("1");

    // With the venue gone the vote is not confirmed and the mark stays where it was.
    await rig.venue.stop();
    // The venue is started again even if a check in here fails, because the remaining steps and
    // the next test use the same rig.
    try {
      await page.click(`${voteRow("K3")} .vote-button`);
      // Any reason is accepted between the fixed words, but it must not be empty.
      await tickUntil(
        page,
        "the vote failed",
        async () => /^Vote not confirmed: .+\. Retry when connected\.$/.test(await textOf(page, "#vote-status")),
        4,
      );
      expect(await textOf(page, `${voteRow("K3")} .vote-button`)).toBe("Vote");
      expect(await textOf(page, `${voteRow("K2")} .vote-button`)).toBe("Voted");
    } finally {
      await rig.venue.start();
    }

    // Copy Link puts the direct link on the clipboard.
    const direct = await onShare(page, (handle) => handle.sync.getDirectJoinKeyUrl());
    expect(await textOf(page, "#share-direct-link")).toBe(direct);
    // The direct link is the page's address with the pinned publisher key as its whole query: a
    // key of "ab12" would give "/?ab12" after the host.
    expect(direct).toBe(
      `${rig.url}/?${await onShare(page, (handle) => (handle as unknown as { sync: { pinnedPublisherPubkeyHex: string } }).sync.pinnedPublisherPubkeyHex)}`,
    );
    await page.click("#btn-copy-link");
    await expectSpectatorText(page, "#copy-link-status", "Link copied", 0);
    expect(await readClipboard(page)).toBe(direct);

    // The QR code carries the public link of the page's base; staff get the officials console.
    const publicLink = await onShare(page, (handle) =>
      handle.sync.getPublicPlayerWebUrl(handle.sync.publicPlayerBaseUrl()),
    );
    // The image is decoded instead of merely being found, so a code that carries the wrong link
    // fails.
    expect(await decodeQr(page, "#share-qr")).toBe(publicLink);
    expect(await page.getAttribute("#share-qr", "alt")).toBe("Tournament Join QR Code");
    expect(await page.getAttribute("#link-officials-console", "href")).toBe(
      await onShare(page, (handle) => handle.sync.getDirectOfficialsUrl()),
    );
    expect(await textOf(page, "#link-officials-console")).toBe("Officials Console ↗");

    // The join form, by keyboard: typing and Enter start a search without reloading the page.
    await page.evaluate(() => {
      (window as unknown as { pageMarker: string }).pageMarker = "still here";
    });
    await page.focus("#input-share-join-key");
    // The field is emptied first, so that the typed link is not added to text already in it.
    await page.fill("#input-share-join-key", "");
    await page.keyboard.type(tournament.joinLink);
    await page.keyboard.press("Enter");
    // Any status text will do: it shows that Enter started the search, not how the search ended.
    await tickUntil(
      page,
      "a search ran",
      async () => (await onShare(page, (handle) => handle.sync.joinStatus)) !== "",
      2,
    );
    expect(await page.evaluate(() => (window as unknown as { pageMarker?: string }).pageMarker)).toBe("still here");
    await page.setViewportSize(TABLET);
    expect(await spectatorViolations(page)).toEqual([]);
    expect(errors).toEqual([]);
  });

  it("shows the link itself when the clipboard refuses it", async () => {
    // `refuseClipboard` goes in as the `beforeLoad` step, so the refusal is set up by the time the
    // button is pressed.
    const { page, errors } = await followOnStandings(TABLET, refuseClipboard);
    await page.click("#btn-copy-link");
    const direct = await onShare(page, (handle) => handle.sync.getDirectJoinKeyUrl());
    // In place of "Link copied" the status holds the full link, which the spectator can then
    // select and copy by hand.
    await expectSpectatorText(page, "#copy-link-status", direct, 0);
    expect(errors).toEqual([]);
  });
});
