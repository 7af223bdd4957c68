/*
 * Checks how the officials console guards itself with the venue access code: the checking card,
 * the lock screen and its messages, unlocking by keyboard or link, locking by hand, and the venue
 * link afterwards. The tests share one rig, and each opens and closes its own pages on it.
 * Requests to the access check are held, aborted or counted through Playwright to fix the moment a
 * state is observed, and time-outs are reached by running the page clock. The throttling test has
 * to stay at the end because its effect outlasts it.
 */
import type { Page, Route } from "playwright-core";
import { describe, expect, it } from "vitest";
import { waitUntil } from "../rigs/built-apps.ts";
import {
  ACCESS_CODE,
  consoleViolations,
  expectText,
  onEngine,
  openConsole,
  PHONE,
  shoot,
  storedTexts,
  textOf,
  unlock,
  useOfficialsRig,
} from "../rigs/officials-rig.ts";

const rig = useOfficialsRig();
const AUTH_PATH = "**/api/kestova-officials-auth";
const LOCK_TEXT =
  "This console controls live tournament brackets and mats. Enter the venue access code from the tournament director to continue.";
const REJECTED = "Access code rejected. Check the code with the tournament director.";
const UNREACHABLE = "Cannot reach the venue server. Check the network and try again.";

/** Counts the access checks the page sends, and the codes they carry. */
function countAccessChecks(page: Page): { codes: string[] } {
  // The caller gets this same object while the listener keeps pushing to it, so later requests
  // show up without another call. Requests sent before the call are missed: the tests call it once
  // the lock screen is up, which leaves the console's opening probe out of the count.
  const seen = { codes: [] as string[] };
  page.on("request", (request) => {
    if (new URL(request.url()).pathname === "/api/kestova-officials-auth") {
      // Playwright gives header names in lower case. A check without the header is recorded as an
      // empty string, so it still counts as a request.
      seen.codes.push(request.headers()["x-kestova-officials-password"] ?? "");
    }
  });
  return seen;
}

/**
 * Returns after the click, not after the venue's answer; callers wait for the message or state
 * they expect.
 */
async function submitCode(page: Page, code: string): Promise<void> {
  await page.fill("#input-officials-access-code", code);
  await page.click("#btn-unlock-officials");
}

/** Waits until the check in flight has ended and the field takes keys again. */
async function fieldReady(page: Page): Promise<void> {
  // The field is disabled while a check runs, so the selector matches only once it has ended.
  await page.waitForSelector("#input-officials-access-code:not([disabled])");
}

describe("the access check and the lock screen", () => {
  it("shows the checking card until the venue answers, then the lock screen without an alert", async () => {
    const held: Route[] = [];
    // Storing the route without answering leaves the request pending, which keeps the checking
    // card up for as long as the test needs it. The route is set on the context before the page
    // opens, because the probe goes out while the page loads.
    await rig.context.route(AUTH_PATH, (route) => void held.push(route));
    const opened = await openConsole(rig, { viewport: PHONE });
    await opened.page.waitForSelector("#officials-auth-checking");
    expect(await textOf(opened.page, "#officials-auth-checking")).toBe(
      "KESTOVA OFFICIALS Checking Venue Access Kestova checks whether this tournament server requires an officials access code.",
    );
    expect(await opened.page.getAttribute("#officials-auth-checking", "aria-live")).toBe("polite");
    expect(await opened.page.$(".top-bar")).toBeNull();
    await shoot(opened.page, "checking-card-phone");
    expect(await consoleViolations(opened.page)).toEqual([]);

    // The card can be visible before the request reaches the handler, so the test waits for a held
    // route before it releases any.
    await waitUntil("the probe is held", async () => held.length > 0);
    // `splice(0)` empties the list as it hands over the routes, so no route is continued twice.
    for (const route of held.splice(0)) await route.continue();
    await rig.context.unroute(AUTH_PATH);
    await opened.page.waitForSelector("#officials-lock-screen");
    expect(await opened.page.$("#officials-lock-error")).toBeNull();
    expect(opened.errors).toEqual([]);
    await opened.page.close();
  });

  it("offers a masked field for password managers, and an empty submission sends nothing", async () => {
    const { page, errors } = await openConsole(rig);
    await page.waitForSelector("#officials-lock-screen");
    expect(await page.getAttribute("#officials-lock-screen", "aria-label")).toBe("Officials Access Required");
    expect(await textOf(page, "#officials-lock-screen h1")).toBe("Officials Access Only");
    expect(await textOf(page, "#officials-lock-screen > p:nth-of-type(2)")).toBe(LOCK_TEXT);
    const field = await page.$eval("#input-officials-access-code", (input) => ({
      type: (input as HTMLInputElement).type,
      autocomplete: input.getAttribute("autocomplete"),
      autocapitalize: input.getAttribute("autocapitalize"),
      spellcheck: (input as HTMLInputElement).spellcheck,
      placeholder: input.getAttribute("placeholder"),
    }));
    expect(field).toEqual({
      type: "password",
      autocomplete: "current-password",
      autocapitalize: "characters",
      spellcheck: false,
      placeholder: "Enter access code",
    });
    expect(await page.getAttribute("#btn-lock-go-players", "href")).toBe("/");
    await shoot(page, "lock-card-laptop");

    const checks = countAccessChecks(page);
    // Spaces alone count as no code: the alert appears and the list of checks stays empty.
    await submitCode(page, "   ");
    await expectText(page, "#officials-lock-error", "Enter the venue access code from the tournament director.");
    expect(checks.codes).toEqual([]);
    expect(await page.getAttribute("#officials-lock-error", "role")).toBe("alert");
    await shoot(page, "lock-card-alert-laptop");
    expect(await consoleViolations(page)).toEqual([]);

    await page.click("#btn-toggle-access-code-visibility");
    expect(await page.getAttribute("#input-officials-access-code", "type")).toBe("text");
    expect(await textOf(page, "#btn-toggle-access-code-visibility")).toBe("Hide");
    await page.click("#btn-toggle-access-code-visibility");
    expect(await page.getAttribute("#input-officials-access-code", "type")).toBe("password");
    // One typed character is enough to remove the alert left by the empty submission.
    await page.type("#input-officials-access-code", "x");
    expect(await page.$("#officials-lock-error")).toBeNull();
    expect(errors).toEqual([]);
    await page.close();
  });

  it("keeps a wrong code masked in the field with the venue's refusal, which one keystroke clears", async () => {
    const { page, errors } = await openConsole(rig);
    await page.waitForSelector("#officials-lock-screen");
    const checks = countAccessChecks(page);
    await submitCode(page, "WRONG-CODE");
    await expectText(page, "#officials-lock-error", REJECTED);
    // The exact list also shows that a refused code is sent once, with no retry.
    expect(checks.codes).toEqual(["WRONG-CODE"]);
    expect(await page.inputValue("#input-officials-access-code")).toBe("WRONG-CODE");
    expect(await page.getAttribute("#input-officials-access-code", "type")).toBe("password");
    // Without this wait the key press could fall on a field still disabled by the check and change
    // nothing.
    await fieldReady(page);
    await page.press("#input-officials-access-code", "X");
    expect(await page.$("#officials-lock-error")).toBeNull();
    expect(errors).toEqual([]);
    await page.close();
  });

  it("says so when the venue cannot be reached, and shows the check in flight until its time-out", async () => {
    const { page, errors } = await openConsole(rig);
    await page.waitForSelector("#officials-lock-screen");
    // Aborting the request makes the page see a refused connection while the venue itself keeps
    // running.
    await page.route(AUTH_PATH, (route) => route.abort("connectionrefused"));
    await submitCode(page, ACCESS_CODE);
    await expectText(page, "#officials-lock-error", UNREACHABLE);
    // The aborting handler goes before the holding one is added, so the next submission stays
    // pending instead of failing at once.
    await page.unroute(AUTH_PATH);

    const held: Route[] = [];
    await page.route(AUTH_PATH, (route) => void held.push(route));
    await submitCode(page, ACCESS_CODE);
    await expectText(page, "#btn-unlock-officials", "Checking Access Code...");
    expect(await page.isDisabled("#btn-unlock-officials")).toBe(true);
    expect(await page.isDisabled("#input-officials-access-code")).toBe(true);
    // The check gives up after 4,000 ms of page time: at 3,900 the button still shows the check in
    // flight, and the next 100 bring the unreachable message and free the field.
    await page.clock.runFor(3_900);
    expect(await textOf(page, "#btn-unlock-officials")).toBe("Checking Access Code...");
    await page.clock.runFor(100);
    await expectText(page, "#officials-lock-error", UNREACHABLE);
    expect(await page.isDisabled("#input-officials-access-code")).toBe(false);
    expect(await textOf(page, "#btn-unlock-officials")).toBe("Unlock Officials Console");
    // One held request means the time-out did not send the code a second time.
    expect(held.length).toBe(1);
    await page.unroute(AUTH_PATH);
    expect(errors).toEqual([]);
    await page.close();
  });

  it("unlocks with the venue code, keeps it out of storage, the address and the log, and locks again by hand", async () => {
    const { page, errors, logs } = await openConsole(rig);
    await page.waitForSelector("#officials-lock-screen");
    // By keyboard alone: into the field, the code, Enter.
    await page.keyboard.press("Tab");
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("input-officials-access-code");
    await page.keyboard.type(ACCESS_CODE);
    await page.keyboard.press("Enter");
    await page.waitForSelector(".top-bar");
    expect(await page.$("#officials-lock-screen")).toBeNull();
    expect(page.url()).not.toContain(ACCESS_CODE);
    // Storage and log are read while the console is unlocked, when a leaked code would be there to
    // find.
    for (const text of await storedTexts(page)) expect(text).not.toContain(ACCESS_CODE);
    for (const line of logs) expect(line).not.toContain(ACCESS_CODE);

    await page.click("#btn-open-connection");
    await page.click("#btn-lock-officials-device");
    await page.waitForSelector("#officials-lock-screen");
    // Locking must not put the code back into the field, where the visibility button could reveal
    // it.
    expect(await page.inputValue("#input-officials-access-code")).toBe("");
    expect(await page.getAttribute("#input-officials-access-code", "type")).toBe("password");
    expect(await page.$("#officials-lock-error")).toBeNull();
    // The lock screen alone would not prove the lock; the engine must have dropped its access
    // token too.
    expect(await onEngine(page, (authority) => authority.hasOfficialsAccessToken(), null)).toBe(false);
    expect(errors).toEqual([]);
    await page.close();
  });

  it("takes a code from a private #token= link into a running console, and never from a ?token= query", async () => {
    // The code in the query is the right one, so the lock screen shows that the query is ignored,
    // and the next check that the code is still removed from the address.
    const queried = await openConsole(rig, { address: `?token=${ACCESS_CODE}` });
    await queried.page.waitForSelector("#officials-lock-screen");
    expect(queried.page.url()).not.toContain(ACCESS_CODE);
    await queried.page.close();

    const { page, errors } = await openConsole(rig);
    await page.waitForSelector("#officials-lock-screen");
    const checks = countAccessChecks(page);
    // Changing the hash does not reload the page, so the running console has to notice it. The
    // code is encoded because it becomes part of the address.
    await page.evaluate((code) => {
      location.hash = `token=${encodeURIComponent(code)}`;
    }, ACCESS_CODE);
    await page.waitForSelector(".top-bar");
    // A single check with the right code shows that the link's code goes through the same venue
    // check as a typed one.
    expect(checks.codes).toEqual([ACCESS_CODE]);
    expect(page.url()).not.toContain(ACCESS_CODE);
    expect(errors).toEqual([]);
    await page.close();
  });

  it("links to the venue and answers a vote posted to it after a lock, an unlock and a venue restart", async () => {
    const { page, errors } = await openConsole(rig);
    await page.waitForSelector("#officials-lock-screen");
    await unlock(page);
    await expectText(page, "#btn-connection-badge", "VENUE HOST");
    // The vote needs a wrestler the engine knows, so one is registered directly in it, and the ids
    // are kept for the request made from Node.
    const vote = await onEngine(
      page,
      (authority) => {
        const athlete = authority.registerAthlete({
          name: "Vote Target",
          teamId: "AVH",
          teamName: "Ashford Valley High School",
          divisionId: "NOVICE",
          weightClassId: "106",
        });
        return { tournamentId: authority.tournamentId, athleteId: athlete.athlete_id };
      },
      null,
    );
    await page.click("#btn-open-connection");
    await page.click("#btn-lock-officials-device");
    await unlock(page);
    // The restart comes after the second unlock, so the link has to recover from a lost venue as
    // well as from the lock.
    await rig.venue.restart();
    // The link's cycle picks the request stream up again on its own.
    const answered = async () => {
      await page.clock.runFor(3_000);
      // The promise is not awaited here: the answer depends on page timers, and waiting at this
      // point would keep the loop below from moving them.
      const response = fetch(`${rig.url}/api/kestova-ow-vote`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({
          tournamentId: vote.tournamentId,
          voterId: "voter-from-the-stands-1",
          athleteId: vote.athleteId,
        }),
      });
      // The console answers on its own timers, which move only with the page clock.
      let settled = false;
      void response.finally(() => {
        settled = true;
      });
      // Each turn moves the page clock by 100 ms and then yields 20 ms of real time, which lets
      // the network traffic between Node, the venue and the page proceed.
      while (!settled) {
        await page.clock.runFor(100);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      return (await response).ok;
    };
    await waitUntil("the venue answers a vote", answered, 20_000);
    const tallies = await onEngine(page, (authority) => authority.publisher.getOwVoteTallies(), null);
    expect(tallies[vote.athleteId]).toBe(1);
    expect(errors).toEqual([]);
    await page.close();
  });

  // Last: the wrong codes of this test keep the address throttled for a minute.
  it("tells the officials to wait after the sixth wrong code in a minute", async () => {
    const { page, errors } = await openConsole(rig);
    await page.waitForSelector("#officials-lock-screen");
    // Five wrong codes each get the ordinary refusal, and the sixth gets the message to wait.
    // `fieldReady` separates the attempts, so each code goes into an enabled field after the
    // previous check has ended.
    for (let attempt = 1; attempt <= 5; attempt++) {
      await submitCode(page, `WRONG-${attempt}`);
      await expectText(page, "#officials-lock-error", REJECTED);
      await fieldReady(page);
    }
    await submitCode(page, "WRONG-6");
    await expectText(page, "#officials-lock-error", "Too many failed attempts. Wait 60 seconds and try again.");
    expect(errors).toEqual([]);
    await page.close();
  });
});
