/*
 * Checks how the page sends a saved pass to the venue: when it retries, when it waits for an
 * event, and when it sends nothing. Each test opens a page with emptied storage, then puts a
 * script of answers in front of the upload address and counts the requests. Time passes through
 * the page's clock, so delays of seconds or minutes are tested without waiting for them.
 */
import type { Page, Route } from "playwright-core";
import { describe, expect, it } from "vitest";
import { useBuiltApps } from "../rigs/built-apps.ts";
import { expectPill, openRegister, registerWrestler, storedPasses, venueRegistrations } from "../rigs/register-page.ts";

const rig = useBuiltApps();
const TOURNAMENT = "fall-classic-2026";

/**
 * Answers the page's pass uploads in turn from `script` ("pass" lets the real venue answer, a
 * number is that status, "hang" never answers), counting them.
 */
async function scriptUploads(
  page: Page,
  script: ("pass" | "hang" | number)[],
): Promise<{ count: number; held: Route[] }> {
  const uploads = { count: 0, held: [] as Route[] };
  await page.route("**/api/kestova-self-register", async (route) => {
    // Requests beyond the end of the script reach the venue. With [503], the first upload gets a
    // 503 and the second is let through.
    const step = script[uploads.count] ?? "pass";
    uploads.count += 1;
    if (step === "pass") return route.continue();
    // The route is kept unanswered, so that the test can later continue or abort that same
    // request.
    if (step === "hang") return void uploads.held.push(route);
    return route.fulfill({ status: step, contentType: "application/json", body: '{"error":"scripted"}' });
  });
  return uploads;
}

async function openLinked(name: string) {
  const opened = await openRegister(
    rig.context,
    `${rig.url}/register/?tid=${TOURNAMENT}&name=${encodeURIComponent(name)}`,
  );
  // Each test its own phone: passes of earlier tests would be uploaded too.
  await opened.page.evaluate(() => localStorage.clear());
  await rig.context.clearCookies();
  // The page was loaded before its storage was emptied. Loading it again makes it start from the
  // empty storage and not from anything it had already read.
  await opened.page.reload();
  await opened.page.waitForSelector("#wrestler-self-reg-form");
  return opened;
}

describe("uploading a pass to the venue", () => {
  it("retries a 503 after 5 s and shows the pass in the weigh-in queue", async () => {
    const { page, errors } = await openLinked("Fall Classic");
    // Routed after openLinked has finished loading, so the count starts with the uploads of this
    // test.
    const uploads = await scriptUploads(page, [503]);
    await registerWrestler(page, { first: "Theo", last: "Marsh", school: "DHS" });
    await expectPill(page, "Saved on Phone (Offline Ready)");
    expect(await page.textContent(".sync-note")).toBe("Your phone has this pass. Show the QR code at weigh-in.");
    expect(uploads.count).toBe(1);

    // 4,900 ms and then 100 ms pin the delay from both sides: no second request before 5 s, and
    // one as soon as 5 s are reached.
    await page.clock.runFor(4_900);
    expect(uploads.count).toBe(1);
    await page.clock.runFor(100);
    await expectPill(page, "✓ In Weigh-In Search Queue");
    expect(await page.textContent(".sync-note")).toBe("The scale queue has this pass. Your phone has a copy.");
    expect(uploads.count).toBe(2);
    const [saved] = await storedPasses(page);
    expect(await venueRegistrations(rig.url, TOURNAMENT)).toContainEqual(saved);
    expect(errors).toEqual([]);
    await page.close();
  });

  it("waits after a 400 until the browser is online again or the page is shown again", async () => {
    const { page } = await openLinked("Fall Classic");
    const uploads = await scriptUploads(page, [400, 400]);
    await registerWrestler(page, { first: "Ivy", last: "Chen", school: "ECH" });
    await expectPill(page, "Saved on Phone (Offline Ready)");
    // A minute is twelve times the delay after a 503, so a retry on a timer would have shown up
    // here.
    await page.clock.runFor(60_000);
    expect(uploads.count).toBe(1);

    // The phone loses and regains its network.
    await rig.context.setOffline(true);
    await rig.context.setOffline(false);
    // The request follows the online event at its own pace, hence the poll. It takes the script's
    // second 400, which leaves the third upload to the venue.
    await expect.poll(() => uploads.count).toBe(2);
    await expectPill(page, "Saved on Phone (Offline Ready)");
    await page.clock.runFor(60_000);
    expect(uploads.count).toBe(2);

    // The wrestler comes back to the page.
    await page.evaluate(() => document.dispatchEvent(new Event("visibilitychange")));
    await expectPill(page, "✓ In Weigh-In Search Queue");
    expect(uploads.count).toBe(3);
    await page.close();
  });

  it("sends one request for two saves of one revision, and none once the venue has it", async () => {
    const { page } = await openLinked("Fall Classic");
    const uploads = await scriptUploads(page, ["hang"]);
    await registerWrestler(page, { first: "Sam", last: "Ortiz", school: "FPS" });
    await expectPill(page, "Sending to Weigh-Ins…");
    // Saved again unchanged while the first upload still runs.
    await page.getByRole("button", { name: "Edit My Info" }).click();
    await page.click("#btn-save-self-registration");
    await expectPill(page, "Sending to Weigh-Ins…");
    // The second save changed nothing, so it relies on the request already under way and starts no
    // other.
    expect(uploads.count).toBe(1);
    // Lets the held request itself reach the venue, so the pass arrives while the count stays at
    // one.
    await uploads.held[0]!.continue();
    await expectPill(page, "✓ In Weigh-In Search Queue");

    await page.getByRole("button", { name: "Edit My Info" }).click();
    await page.click("#btn-save-self-registration");
    await expectPill(page, "✓ In Weigh-In Search Queue");
    expect(uploads.count).toBe(1);
    const [saved] = await storedPasses(page);
    // Three saves with the same content are still revision 1, since only a change raises the
    // number.
    expect(saved!.revision).toBe(1);

    // An edit is a new revision, uploaded again.
    await page.getByRole("button", { name: "Edit My Info" }).click();
    // Another weight class changes the content, which gives revision 2 and the second request. The
    // script is used up by then, so the venue answers it.
    await page.selectOption("#select-weight-class", "138");
    await page.click("#btn-save-self-registration");
    await expectPill(page, "✓ In Weigh-In Search Queue");
    expect(uploads.count).toBe(2);
    expect(await page.textContent(".pass-summary")).toContain("(Rev 2)");
    await page.close();
  });

  it("gives an upload up after 6 s without an answer and retries it 5 s later", async () => {
    const { page } = await openLinked("Fall Classic");
    const uploads = await scriptUploads(page, ["hang"]);
    await registerWrestler(page, { first: "Ada", last: "Novak", school: "GWH" });
    await expectPill(page, "Sending to Weigh-Ins…");
    // The held request gets no answer, so after 6 s the pill falls back to the phone's copy. The
    // retry comes 5 s later, 11 s after the first request, and reaches the venue.
    await page.clock.runFor(6_000);
    await expectPill(page, "Saved on Phone (Offline Ready)");
    await page.clock.runFor(5_000);
    await expectPill(page, "✓ In Weigh-In Search Queue");
    expect(uploads.count).toBe(2);
    // The page gave this request up long ago, so aborting its route may fail. That must not fail
    // the test.
    await uploads.held[0]!.abort().catch(() => undefined);
    await page.close();
  });
});
