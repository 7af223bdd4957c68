/*
 * Checks when a page follows the tournament its venue announces and when it stays put: it moves
 * only before a save and only if its link names no tournament. The first three tests depend on
 * their order, since the first needs a venue without a tournament and then publishes the one the
 * next two read. The last test answers the venue's read itself and uses a second tab's lock to
 * stop a save halfway.
 */
import type { Page, Response, Route } from "playwright-core";
import { describe, expect, it } from "vitest";
import { StandInAuthority } from "../../integration/harness/test-console.ts";
import { OFFICIALS_PASSWORD_HEADER } from "../../shared/protocol/index.ts";
import { useBuiltApps } from "../rigs/built-apps.ts";
import { expectPill, fillForm, openRegister, registerWrestler, storedPasses } from "../rigs/register-page.ts";

const rig = useBuiltApps();
const VENUE_TOURNAMENT = "spring-open-2027";

/** The officials console publishes its tournament to the venue. */
async function publishVenueTournament(): Promise<void> {
  const authority = new StandInAuthority(VENUE_TOURNAMENT);
  authority.snapshotEpoch = 1;
  const response = await fetch(`${rig.url}/api/kestova-live-projection`, {
    method: "POST",
    headers: { "Content-Type": "application/json", [OFFICIALS_PASSWORD_HEADER]: "test-access-code" },
    body: JSON.stringify(authority.buildSignedPublicProjection()),
  });
  // A refused projection would leave the venue without a tournament, and the later tests would
  // then fail far from the cause.
  expect(response.status).toBe(200);
}

/** Waits until the page has read the venue's answer (its body included) and handled it. */
async function settled(page: Page, answer: Promise<Response>): Promise<void> {
  // Once the body has arrived, the round trip below gives the page's own handlers a turn. Tests
  // that expect no change need this, as they have nothing visible to wait for.
  await (await answer).finished();
  await page.evaluate(() => null);
}

describe("the venue's tournament", () => {
  it("does not move a page that already saved a pass this visit", async () => {
    // The venue has no tournament yet when the wrestler saves.
    const { page } = await openRegister(rig.context, `${rig.url}/register/`);
    await registerWrestler(page, { first: "Nia", last: "Adeyemi", school: "HRP" });
    await expectPill(page, "Saved on Phone (Offline Ready)");
    await publishVenueTournament();
    // Set up before the network returns, because an answer that arrives before the wait begins
    // would be missed.
    const projectionRead = page.waitForResponse("**/api/kestova-live-projection");
    // Losing and regaining the network makes the page ask the venue again, this time after the
    // tournament was published.
    await rig.context.setOffline(true);
    await rig.context.setOffline(false);
    await settled(page, projectionRead);
    expect(await page.textContent(".tournament-name")).toBe("Nov 20 - Corveth League Novice Tournament");
    await expectPill(page, "Saved on Phone (Offline Ready)");
    expect((await storedPasses(page)).map((pass) => pass.tournament_id)).toEqual(["corveth-league-novice-2026-11-20"]);
    await page.close();
  });

  it("is followed before a save by a page without tid, whose pass then goes to that venue", async () => {
    const { page } = await openRegister(rig.context, `${rig.url}/register/`);
    // The form may be filled only after the move: a save made earlier would keep the page on the
    // default tournament, as the test above shows.
    await page.waitForFunction(
      () => document.querySelector(".tournament-name")?.textContent === "Stand-in Invitational",
    );
    // The venue's tournament has no pass on this phone yet: the form is empty.
    expect(await page.inputValue("#input-first-name")).toBe("");
    await registerWrestler(page, { first: "Omar", last: "Haddad", school: "IRVN" });
    await expectPill(page, "✓ In Weigh-In Search Queue");
    // The phone may still hold Nia's pass from the test above, so this one is found by first name
    // and not by position.
    expect((await storedPasses(page)).find((pass) => pass.first_name === "Omar")?.tournament_id).toBe(VENUE_TOURNAMENT);
    await page.close();
  });

  it("does not move a page whose link names its tournament, and keeps that tournament's passes on the phone", async () => {
    const uploads: string[] = [];
    const fresh = await rig.context.newPage();
    fresh.on("request", (request) => {
      if (request.method() === "POST") uploads.push(request.url());
    });
    // The listener and this wait are attached to a blank page, before openRegister loads the
    // address, so that no early request or answer slips past them.
    const projectionRead = fresh.waitForResponse("**/api/kestova-live-projection");
    const { page } = await openRegister(rig.context, `${rig.url}/register/?tid=fall-classic-2026`, { page: fresh });
    await settled(page, projectionRead);
    expect(await page.textContent(".tournament-name")).toBe("fall-classic-2026");
    await registerWrestler(page, { first: "Lea", last: "Berg", school: "JNSN" });
    await expectPill(page, "Saved on Phone (Offline Ready)");
    expect(await page.textContent(".sync-note")).toBe("Your phone has this pass. Show the QR code at weigh-in.");
    // The venue is reachable but runs spring-open-2027, so a pass for fall-classic-2026 stays on
    // the phone and no POST leaves the page.
    expect(uploads).toEqual([]);
    await page.close();
  });

  it("refuses a save that waited for another tab while the page moved to the venue's tournament", async () => {
    // Must equal the lock name the page uses for its default tournament. With another name the
    // save would not wait and the test would lose its point.
    const lockName = "kestova-register:corveth-league-novice-2026-11-20";
    const holder = await rig.context.newPage();
    // Web locks are shared by the pages of one origin, so the holder opens the same app, under a
    // tournament of its own.
    await holder.goto(`${rig.url}/register/?tid=holder-tab`);
    // A phone without passes, whose other tab holds the save lock of the default tournament.
    await holder.evaluate(() => localStorage.clear());
    await rig.context.clearCookies();
    await holder.evaluate(
      (name) =>
        new Promise<void>((granted) => {
          // The outer promise resolves once the lock is granted, while the inner one keeps it held
          // until releaseLock is called. The request is not awaited, since it settles only after
          // the release.
          void navigator.locks.request(name, () => {
            granted();
            return new Promise((release) => Object.assign(window, { releaseLock: release }));
          });
        }),
      lockName,
    );

    const page = await rig.context.newPage();
    const reads: Route[] = [];
    // Holds the venue's answer back, so the page is still on the default tournament when Save is
    // clicked.
    await page.route("**/api/kestova-live-projection", (route) => void reads.push(route));
    await openRegister(rig.context, `${rig.url}/register/`, { page });
    await fillForm(page, { first: "Zoe", last: "Lindqvist", school: "AVH" });
    await page.click("#btn-save-self-registration");
    await expect.poll(() => reads.length).toBe(1);
    await reads[0]!.fulfill({
      contentType: "application/json",
      body: JSON.stringify({ tournament_id: "summer-camp-2027", tournament_name: "Summer Camp" }),
    });
    await page.waitForFunction(() => document.querySelector(".tournament-name")?.textContent === "Summer Camp");
    // Released only after the page shows Summer Camp. Any earlier, the waiting save could finish
    // under the tournament it started with.
    await holder.evaluate(() => (window as unknown as { releaseLock: () => void }).releaseLock());
    await page.waitForFunction(
      () =>
        document.querySelector(".form-error")?.textContent ===
        "The tournament changed. Check the tournament name before you enter your details again.",
    );
    // The refused save must write nothing, under the old tournament or the new one.
    expect(await storedPasses(page)).toEqual([]);
    await holder.close();
    await page.close();
  });
});
