/*
 * Checks how the spectator's sync takes, stores and drops projections in a real browser, through
 * the hooks that the test page puts on its global object. Each test opens its own tabs with
 * `followingTab` and then feeds them by a different way: a message from another tab, a direct
 * ingest, or a held reply of the venue. What the sync made of it is read back as a state object.
 * The venue is shared by all the tests and is disposed of at the end.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestVenue, type TestVenue } from "../../integration/harness/test-venue.ts";
import { PUBLISHER_HEX, signedProjection } from "../../web-players/sync/testing/projection-fixtures.ts";
import { useTestPage } from "../rigs/browser.ts";
import { pauseClock, syncState, waitUntilReady } from "../rigs/players-sync-page.ts";

let venue: TestVenue;
beforeAll(async () => {
  venue = await startTestVenue();
});
afterAll(() => venue.dispose());
const testPage = useTestPage("players-sync.html", { venueUrl: () => venue.url });

/** A tab of the test page, its clock installed and paused before it loads, following the test key. */
async function followingTab(): Promise<Page> {
  // The clock is paused before the page loads, so no timer of the sync fires unless a test moves
  // it.
  const page = await testPage.context.newPage();
  await pauseClock(page);
  expect(await testPage.openPage(page)).toBe("ready");
  expect(await page.evaluate((key) => globalThis.kestovaSyncTest.join(key), PUBLISHER_HEX)).toBe(true);
  return page;
}

const state = syncState;

describe("the spectator's sync in chromium", () => {
  it("takes projections another tab posts on the live-sync channel", async () => {
    const [first, second] = [await followingTab(), await followingTab()];
    // Both tabs are open before either starts, so neither misses a message for having loaded late.
    for (const page of [first, second]) await page.evaluate(() => globalThis.kestovaSyncTest.start());
    await first.evaluate(
      (projection) => globalThis.kestovaSyncTest.broadcast(projection),
      signedProjection({ snapshot_epoch: 6 }),
    );
    await second.waitForFunction(() => globalThis.kestovaSyncTest.state().epoch === 6);
    expect(await state(second)).toMatchObject({ delivery: "BROADCAST", connectionState: "LIVE_OFFICIALS_STREAM" });
    // The other direction, with a higher epoch, so that the first tab can tell it from the
    // projection it already holds.
    await second.evaluate(
      (projection) => globalThis.kestovaSyncTest.broadcast(projection),
      signedProjection({ snapshot_epoch: 7 }),
    );
    await first.waitForFunction(() => globalThis.kestovaSyncTest.state().epoch === 7);
    expect((await state(first)).delivery).toBe("BROADCAST");
    // A forged message on the channel is not taken.
    const forged = { ...signedProjection({ snapshot_epoch: 8 }), tournament_name: "Forged Open" };
    // The name was changed after signing, so the signature belongs to other contents. Epoch 8 is
    // newer than the held 7, which rules out age as the reason for refusing it.
    await first.evaluate((projection) => globalThis.kestovaSyncTest.broadcast(projection), forged);
    await second.waitForFunction(() => globalThis.kestovaSyncTest.state().epoch === 7);
    await first.close();
    await second.close();
  });

  it("keeps a 5,000-bout tournament's saved copy in IndexedDB across a reload", async () => {
    const page = await followingTab();
    // Index 0 gives B-0 with bout number 101, and index 4,999 gives B-4999 with bout number 5100.
    const bouts = Array.from({ length: 5_000 }, (_, index) => ({ match_id: `B-${index}`, bout_number: 101 + index }));
    const projection = signedProjection({ bouts, snapshot_epoch: 9 });
    expect(await page.evaluate((value) => globalThis.kestovaSyncTest.ingest(value), projection)).toBe(true);
    // Saving goes on after `ingest` has returned, so a reload before the copy is stored could lose
    // it.
    await page.waitForFunction(() => globalThis.kestovaSyncTest.savedCopyStored(), undefined, { polling: 100 });
    await page.reload();
    await waitUntilReady(page);
    // Neither `join` nor `start` is called after the reload, so the epoch, the bouts and the
    // pinned key can only come from the saved copy.
    expect(await state(page)).toMatchObject({
      durable: true,
      connectionState: "VERIFIED_LOCAL_CACHE",
      delivery: "CACHE",
      signed: true,
      epoch: 9,
      bouts: 5_000,
      pinned: ["fall-classic-2026", PUBLISHER_HEX],
    });
    await page.close();
  });

  it("drops a projection reply that arrives after live sync stopped", async () => {
    const page = await followingTab();
    // Set once the request reaches the route. Waiting for `seen` is what makes the non-null
    // assertion below hold.
    let release: (() => Promise<void>) | null = null;
    const seen = new Promise<void>((resolve) => {
      void page.route("**/api/kestova-live-projection", (route) => {
        release = () => route.fulfill({ contentType: "application/json", body: JSON.stringify(signedProjection()) });
        resolve();
      });
    });
    await page.evaluate(() => globalThis.kestovaSyncTest.start());
    await seen;
    // The order is the point: the request is out, sync stops, and only then does a properly signed
    // reply arrive.
    await page.evaluate(() => globalThis.kestovaSyncTest.stop());
    await release!();
    // Waits until the page has finished with the reply; reading the state sooner would prove
    // nothing.
    await page.waitForFunction(() => globalThis.kestovaSyncTest.inFlight() === 0);
    // The late reply is neither taken nor reported as an error.
    expect(await state(page)).toMatchObject({ signed: false, delivery: null, apiError: "" });
    await page.close();
  });
});
