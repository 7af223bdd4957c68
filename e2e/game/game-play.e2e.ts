/**
 * Spectators playing the standalone game on the venue: two pages score on both, a tab keeps its
 * team across a reload, Space held plays one tap, the game link is shared by copy and by QR code,
 * and the network report is downloaded.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { waitUntil } from "../rigs/built-apps.ts";
import { clientFacts, expectText, openGame, textOf, useGameRig, waitForLive } from "../rigs/game-rig.ts";
import { readQrImage } from "../rigs/qr-image.ts";

/**
 * Plays the game through real pages and reads the outcome from two sides: the text on the screen,
 * and the client's own figures through clientFacts. Taps are confirmed by replies that arrive
 * later, so the tests poll with waitUntil or expectText before they compare anything exact. The
 * tests share one rig and its browser context, but each opens pages of its own and closes them at
 * the end. Page time is moved by fastForward, which spares real waiting.
 */
const rig = useGameRig();

/** The score line of the page as "coral:mint". */
async function scores(page: Parameters<typeof textOf>[0]): Promise<string> {
  // The two numbers are read one after the other, so a score that changes in between can give a
  // mixed pair; compare the result inside a poll, as the first test does.
  return `${await textOf(page, "#score-coral")}:${await textOf(page, "#score-mint")}`;
}

describe("the standalone game", () => {
  it("counts two pages' taps on both, each for its own team", async () => {
    const first = await openGame(rig);
    const second = await openGame(rig);
    const teams = [await textOf(first.page, ".team-line"), await textOf(second.page, ".team-line")];
    // The sum below treats a line without "Coral" as Mint, so this pattern first rules out a line
    // that names neither team.
    for (const team of teams) expect(team).toMatch(/^Active team: (Coral|Mint)\.$/);
    await first.page.click(".tap-button");
    await first.page.clock.fastForward(600);
    await first.page.click(".tap-button");
    await second.page.keyboard.press(" ");
    // The check is for exactly 2, so a count that has already gone past it does not satisfy the
    // wait.
    await waitUntil(
      "both taps of the first page are confirmed",
      async () => (await clientFacts(first.page)).acknowledged === 2,
    );
    await waitUntil(
      "the second page's tap is confirmed",
      async () => (await clientFacts(second.page)).acknowledged === 1,
    );
    await expectText(first.page, ".personal", "2 confirmed taps");
    await expectText(second.page, ".personal", "1 confirmed tap");
    // Both pages come to show the same totals: three taps in all, by team.
    const expected = (team: string, own: number) => (team.includes("Coral") ? own : 0);
    // With the first page on Coral and the second on Mint this is 2 + 0 = 2, and the pages must
    // show "2:1"; with both on Coral it is 3, shown as "3:0"; with both on Mint it is 0, shown as
    // "0:3".
    const coral = expected(teams[0]!, 2) + expected(teams[1]!, 1);
    await waitUntil("both pages show the three taps", async () => {
      const shown = [await scores(first.page), await scores(second.page)];
      return shown.every((text) => text === `${coral}:${3 - coral}`);
    });
    // This count and the exact totals above are figures of the whole game, so they hold only while
    // nobody else has joined or tapped.
    await expectText(first.page, ".players", "2 players joined the battle");
    expect([...first.errors, ...second.errors]).toEqual([]);
    await first.page.close();
    await second.page.close();
  });

  it("keeps the tab's seed, team and peer id across a reload", async () => {
    const { page } = await openGame(rig);
    const before = {
      team: await textOf(page, ".team-line"),
      peer: (await clientFacts(page)).peerId,
      address: page.url(),
    };
    // Yields the [key, value] pair of the first matching entry, so index 1 below is the stored
    // value; with no entry the result is undefined and the match fails.
    const seed = await page.evaluate(() =>
      Object.entries(sessionStorage).find(([key]) => key.startsWith("kestova-game:")),
    );
    expect(seed?.[1]).toMatch(/^[0-9a-f]{64}$/);
    await page.reload();
    // The reload starts the client afresh, so its facts are read only once it is live again.
    await waitForLive(page);
    expect({
      team: await textOf(page, ".team-line"),
      peer: (await clientFacts(page)).peerId,
      address: page.url(),
    }).toEqual(before);
    // The client is published read-only.
    expect(await page.evaluate(() => Object.getOwnPropertyDescriptor(window, "kestovaGame")?.writable)).toBe(false);
    await page.close();
  });

  it("plays one tap for Space held down, and none for Space on another control", async () => {
    const { page } = await openGame(rig);
    await page.keyboard.down(" ");
    // Pressing a key that is already down sends repeated keydown events, as a keyboard does while
    // a key is held; only the first press, above, is a new one.
    for (let i = 0; i < 5; i++) await page.keyboard.down(" ");
    await page.keyboard.up(" ");
    await waitUntil("the held Space is one confirmed tap", async () => (await clientFacts(page)).acknowledged === 1);
    await page.clock.fastForward(1_000);
    // A focused button turns Space into a click by itself, so a page-wide Space shortcut could
    // count the same press again. The total must go from 1 to 2, not to 3.
    await page.focus(".tap-button");
    await page.keyboard.press(" ");
    await waitUntil(
      "Space on the focused button is one more tap",
      async () => (await clientFacts(page)).acknowledged === 2,
    );
    await page.focus(".game-footer .text-button");
    await page.keyboard.press(" ");
    await page.clock.fastForward(1_000);
    // Looks at attempts, not confirmations, so a tap that was made but not yet answered would show
    // up too.
    expect((await clientFacts(page)).attempted).toBe(2);
    // Space scrolls a page by default, so the zero offset shows that none of the presses moved it.
    expect(await page.evaluate(() => window.scrollY)).toBe(0);
    await page.close();
  });

  it("shares the game link by copy and by its invite QR code", async () => {
    // Without this grant the page could be refused the clipboard read that the test compares with
    // the address.
    await rig.context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: rig.url });
    const { page } = await openGame(rig);
    const address = page.url();
    expect(address).toMatch(/\/game\/#session=standalone-[0-9a-f]{16}&root=[0-9a-f]{64}$/);
    await page.click("text=Copy game link");
    // The clipboard is written asynchronously, so the changed label is awaited before the
    // clipboard is read.
    await expectText(page, ".game-footer .text-button", "Link copied");
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(address);
    await page.click("summary:has-text('Invite friends with a QR code')");
    const qr = await readQrImage(page, ".invite-qr");
    expect({ width: qr.width, height: qr.height, text: qr.text }).toEqual({ width: 224, height: 224, text: address });
    expect(await page.getAttribute(".invite-qr", "alt")).toBe("Scan to join this Brellum session");
    await page.close();
  });

  it("downloads the network report: the browser's figures and the whole game's, in two-space JSON", async () => {
    const { page } = await openGame(rig);
    await page.click("summary:has-text('Connection details')");
    // The wait for the download is set up before the click; started afterwards, it could miss the
    // event.
    const [download] = await Promise.all([page.waitForEvent("download"), page.click("text=Download network report")]);
    expect(download.suggestedFilename()).toBe("brellum-network-report.json");
    const text = readFileSync((await download.path())!, "utf8");
    const file = JSON.parse(text);
    // Parsing keeps the order of these keys, so writing the object out again must give the same
    // text to the last character, with no trailing newline.
    expect(text).toBe(JSON.stringify(file, null, 2));
    expect(Object.keys(file)).toEqual(["exportedAt", "browser", "wholeGame"]);
    expect(file.exportedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(file.browser).toMatchObject({ mode: "STANDALONE", upstreamPeerId: "game-server", parentConnections: 1 });
    // Only the kinds of value are checked, since the number of taps depends on what was played
    // before.
    expect(file.wholeGame).toMatchObject({ levels: expect.any(Array), acceptedTaps: expect.any(Number) });
    await page.close();
  });

  it("leaves the upstream out of the report of a page without a parent", async () => {
    // With every parent request answered by 404 the page has nothing to go live on, so openGame
    // must not wait for that.
    const { page } = await openGame(rig, {
      waitLive: false,
      // The route goes in through prepare so that it is in place before the page first asks for a
      // parent.
      prepare: (opened) =>
        opened.route("**/api/game/parent**", (route) =>
          route.fulfill({ status: 404, contentType: "application/json", body: '{"error":"No game room with space"}' }),
        ),
    });
    await expectText(page, ".message", "Error: Waiting for a peer with space");
    await page.click("summary:has-text('Connection details')");
    const [download] = await Promise.all([page.waitForEvent("download"), page.click("text=Download network report")]);
    const browser = JSON.parse(readFileSync((await download.path())!, "utf8")).browser;
    // JSON leaves out keys whose value is undefined, so the key has to be missing altogether, not
    // null or empty.
    expect(browser).not.toHaveProperty("upstreamPeerId");
    expect(browser).toMatchObject({ parentConnections: 0, parentRooms: [] });
    await page.close();
  });
});
