/*
 * Drives the officials console in a browser page and checks how its shell behaves: tabs and
 * address, toasts, theme, polling, the lock screen and the connection dialog. Tests open a page
 * through the rig helpers, act on it by clicks, keys or direct calls into the console and its
 * engine, then read the result from the page. Timed behaviour is stepped with the page's own clock
 * instead of being waited for. Browser context and venue belong to the rig and not to a page, so
 * offline mode, routes and stored data must be put back or cleared by whoever changed them. Each
 * test ends by expecting no page errors and closing what it opened.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { Format } from "../../shared/protocol/index.ts";
import { waitUntil } from "../rigs/built-apps.ts";
import {
  consoleViolations,
  drawClass,
  expectText,
  finishBout,
  LAPTOP,
  matDevice,
  onConsole,
  onEngine,
  openConsole,
  openUnlocked,
  PHONE,
  shoot,
  TABLET,
  textOf,
  unlock,
  useOfficialsRig,
} from "../rigs/officials-rig.ts";

const rig = useOfficialsRig();
const TOAST = ".toast .toast-text";
/**
 * TOAST matches a toast anywhere on the page, this one just a toast inside the connection panel.
 * It tells a refusal shown in the open dialog from a message shown after the dialog closed.
 */
const DIALOG_TOAST = `#connection-panel ${TOAST}`;

/**
 * Rejects when no tab is selected, so a caller needs no separate check for that.
 */
function selectedTab(page: Page): Promise<string> {
  return page.$eval('[role="tab"][aria-selected="true"]', (tab) => tab.id);
}

/** Counts the self-registration polls the page sends. */
function countPolls(page: Page): { count: number } {
  // An object and not a bare number, so the caller sees later increments through the same
  // reference and can set the count back to zero between phases.
  const seen = { count: 0 };
  page.on("request", (request) => {
    // Compares the path alone, so a query string does not matter. The event fires when a request
    // is issued, which means an attempt that then fails is counted too.
    if (new URL(request.url()).pathname === "/api/kestova-self-registrations") seen.count++;
  });
  return seen;
}

/** Opens a blank page of the console's origin, for writing its storage as another tab would. */
async function otherTabOfOrigin(page: Page): Promise<Page> {
  // Pages of one context share localStorage, and the browser sends storage events to the other
  // documents of the origin, not to the one that wrote. That is why a second page has to do the
  // writing.
  const other = await page.context().newPage();
  const blank = `${rig.url}/officials/another-tab-for-tests`;
  // The route has to be in place before the navigation. It answers with an empty document, so the
  // page gets the right origin without starting a second console that could write storage itself.
  await other.route(blank, (route) =>
    route.fulfill({ contentType: "text/html", body: "<!doctype html><title>other</title>" }),
  );
  await other.goto(blank);
  return other;
}

async function openConnection(page: Page): Promise<void> {
  await page.click("#btn-open-connection");
  await page.waitForSelector("#connection-panel[open]");
}

/**
 * A field left out is filled with an empty string, because the dialog keeps what was typed earlier
 * and would otherwise submit it again.
 */
async function applyConnection(page: Page, fields: { join?: string; venue?: string }): Promise<void> {
  await page.fill("#input-connection-join", fields.join ?? "");
  await page.fill("#input-connection-venue", fields.venue ?? "");
  await page.click("#btn-apply-connection");
}

/**
 * Looks once and does not wait, so call it after the step that opens or closes the panel has taken
 * effect.
 */
const isOpen = async (page: Page) => (await page.$("#connection-panel[open]")) !== null;

describe("the console shell", () => {
  // The last three rows all end on the check-in tab: a name that differs from the tab's own, an
  // encoded script tag, and no parameter at all.
  it.each([
    { address: "?tab=standings", tab: "tab-standings" },
    { address: "?tab=dispatch", tab: "tab-dispatch" },
    { address: "?tab=weighin", tab: "tab-checkin" },
    { address: "?tab=%3Cscript%3E", tab: "tab-checkin" },
    { address: "", tab: "tab-checkin" },
  ])("opens $tab for the address $address", async ({ address, tab }) => {
    const { page, errors } = await openUnlocked(rig, { address });
    expect(await selectedTab(page)).toBe(tab);
    expect(errors).toEqual([]);
    await page.close();
  });

  it("writes the open tab into the address without a history entry, by pointer and by keyboard", async () => {
    const { page, errors } = await openUnlocked(rig, { address: "?tab=weighin&keep=1" });
    // Taken after loading, as the baseline for the check at the end. Replacing the current entry
    // leaves the length as it is, while pushing one per tab would raise it.
    const entries = await page.evaluate(() => history.length);
    await page.click("#tab-brackets");
    expect(new URL(page.url()).searchParams.get("tab")).toBe("brackets");
    // A parameter the tabs do not own must survive the rewrite of the address.
    expect(new URL(page.url()).searchParams.get("keep")).toBe("1");
    expect(await selectedTab(page)).toBe("tab-brackets");

    await page.focus("#tab-brackets");
    // Starting on brackets, the keys also cover both wraps: ArrowRight from standings, the last
    // tab, goes to check-in, and ArrowLeft from there goes back to standings. Each row depends on
    // the tab the row before it reached.
    for (const [key, tab] of [
      ["ArrowRight", "dispatch"],
      ["End", "standings"],
      ["ArrowRight", "checkin"],
      ["ArrowLeft", "standings"],
      ["Home", "checkin"],
    ] as const) {
      await page.keyboard.press(key);
      await waitUntil(
        `${tab} has the focus`,
        async () => (await page.evaluate(() => document.activeElement?.id)) === `tab-${tab}`,
        2_000,
      );
      expect(new URL(page.url()).searchParams.get("tab")).toBe(tab);
    }
    expect(await page.evaluate(() => history.length)).toBe(entries);
    expect(errors).toEqual([]);
    await page.close();
  });

  it("shows one toast at a time until it is dismissed", async () => {
    const { page, errors } = await openUnlocked(rig, { viewport: PHONE });
    await onConsole(page, (app) => app.showToast("First message."), null);
    await onConsole(page, (app) => app.showToast("Second message, an error.", "error"), null);
    // Comparing the whole list proves two things at once: the second toast replaced the first, and
    // it carries the error style.
    expect(await page.$$eval(".toast", (toasts) => toasts.map((toast) => toast.className))).toEqual([
      "toast toast-error",
    ]);
    expect(await textOf(page, TOAST)).toBe("Second message, an error.");
    await shoot(page, "toast-error-phone");
    await page.click(".toast-dismiss");
    expect(await page.$(".toast")).toBeNull();
    expect(errors).toEqual([]);
    await page.close();
  });

  it("switches the theme by its button and follows another tab's choice without writing it again", async () => {
    const { page, errors } = await openUnlocked(rig);
    const scheme = () => page.getAttribute('meta[name="color-scheme"]', "content");
    await page.click("#btn-theme-toggle");
    expect(await scheme()).toBe("dark");
    expect(await page.getAttribute('meta[name="theme-color"]', "content")).toBe("#0b0f17");
    expect(await page.evaluate(() => localStorage.getItem("color-scheme"))).toBe("dark");
    expect(await page.getAttribute("#btn-theme-toggle", "aria-label")).toBe("Theme: Dark");

    // Installed after the button click, so the write made by that click is not in the record and
    // anything listed comes from the other tab's changes.
    await page.evaluate(() => {
      const record = { writes: [] as string[], schemes: [] as string[] };
      (window as unknown as { theme: typeof record }).theme = record;
      const setItem = Storage.prototype.setItem;
      // Patched on the prototype, where localStorage finds the method. It still calls the original
      // with the same receiver, so storage keeps working while writes to the theme key are noted.
      Storage.prototype.setItem = function (key: string, value: string) {
        if (key === "color-scheme") record.writes.push(value);
        return setItem.call(this, key, value);
      };
      const meta = document.querySelector('meta[name="color-scheme"]')!;
      new MutationObserver(() => record.schemes.push(meta.getAttribute("content") ?? "")).observe(meta, {
        attributes: true,
      });
    });
    const other = await otherTabOfOrigin(page);
    const seen = () =>
      page.evaluate(() => (window as unknown as { theme: { writes: string[]; schemes: string[] } }).theme);
    // Storage events arrive in order, so the last one landing means the ones before it were handled.
    for (const [key, value] of [
      ["color-scheme", "light"],
      ["color-scheme", "sepia"],
      ["unrelated", "dark"],
      ["color-scheme", "dark"],
    ]) {
      await other.evaluate(([k, v]) => localStorage.setItem(k!, v!), [key, value]);
    }
    await waitUntil("the other tab's dark theme applies", async () => (await scheme()) === "dark", 5_000);
    // Of the four writes, light and dark are applied, sepia is ignored as no known theme, and the
    // unrelated key is ignored despite its valid value. The empty write list shows that the page
    // applied the choice without storing it back, which could make two tabs answer each other.
    expect(await seen()).toEqual({ writes: [], schemes: ["light", "dark"] });
    await other.close();
    expect(errors).toEqual([]);
    await page.close();
  });

  it("polls pending self-registrations every 5 s only on check-in, online and unlocked", async () => {
    // Earlier consoles of this file hold other keys, and the first one the venue saw pinned it.
    await rig.venue.wipe();
    const { page, errors } = await openUnlocked(rig);
    const polls = countPolls(page);
    // Ten seconds of page time hold two intervals of 5 s. The check is a lower bound because the
    // first poll need not fall on an interval boundary.
    await page.clock.runFor(10_000);
    expect(polls.count).toBeGreaterThanOrEqual(2);

    // Resets the count, then runs 15 s, long enough for three polls, and expects none. The label
    // names the phase in a failure message.
    const silentFor = async (what: string) => {
      polls.count = 0;
      await page.clock.runFor(15_000);
      expect(polls.count, what).toBe(0);
    };
    await page.click("#tab-brackets");
    await silentFor("on another tab");
    await page.click("#tab-checkin");

    // Confirms the connected state first, so that the OFFLINE badge below is a real change.
    await expectText(page, "#btn-connection-badge", "VENUE HOST");
    // Applies to the whole context, so it has to be switched back on below before the console can
    // reach the venue again.
    await rig.context.setOffline(true);
    // The page learns of the change a little later than this call returns, and polls counted
    // before that would belong to the online phase.
    await waitUntil("the page is offline", () => page.evaluate(() => !navigator.onLine), 2_000);
    await expectText(page, "#btn-connection-badge", "OFFLINE");
    await shoot(page, "badge-offline-laptop");
    await silentFor("offline");
    await rig.context.setOffline(false);
    await page.clock.runFor(3_000);
    await expectText(page, "#btn-connection-badge", "VENUE HOST");

    // The lock button sits inside the connection dialog, so the dialog must be open first.
    await openConnection(page);
    await page.click("#btn-lock-officials-device");
    await page.waitForSelector("#officials-lock-screen");
    await silentFor("locked");

    await page.fill("#input-officials-access-code", "test-access-code");
    await page.click("#btn-unlock-officials");
    await page.waitForSelector(".top-bar");
    // Drops whatever was sent during unlocking, so the one interval that follows has to show by
    // itself that polling resumed.
    polls.count = 0;
    await page.clock.runFor(5_000);
    expect(polls.count).toBeGreaterThanOrEqual(1);
    expect(errors).toEqual([]);
    await page.close();
  });

  it("sends no poll while the access check is in flight", async () => {
    const held: (() => Promise<void>)[] = [];
    // The handler neither answers nor forwards the request. It stays pending, which keeps the
    // console in its checking state, and the stored callback can end it later.
    await rig.context.route("**/api/kestova-officials-auth", (route) => {
      held.push(() => route.abort());
    });
    try {
      const { page, errors } = await openConsole(rig);
      const polls = countPolls(page);
      await page.waitForSelector("#officials-auth-checking");
      await page.clock.runFor(3_500);
      // The checking screen must still be up after the clock moved. Otherwise a count of zero
      // would say nothing about the time during the check.
      expect(await page.$("#officials-auth-checking")).not.toBeNull();
      expect(polls.count).toBe(0);
      // Aborting can reject when the request is already gone, and that must not fail the test.
      for (const release of held) await release().catch(() => undefined);
      expect(errors).toEqual([]);
      await page.close();
    } finally {
      // The route is set on the context and would outlive this page, so it is removed even when an
      // expectation above fails.
      await rig.context.unroute("**/api/kestova-officials-auth");
    }
  });

  it("keeps the lock screen and the mat dialogs readable in the dark theme", async () => {
    const { page, errors } = await openConsole(rig, { scheme: "dark", viewport: TABLET });
    await page.waitForSelector("#officials-lock-screen");
    // Pressed without entering a code, which brings up the error alert that the dark theme has to
    // keep readable.
    await page.click("#btn-unlock-officials");
    await page.waitForSelector("#officials-lock-error");
    await shoot(page, "lock-card-alert-tablet-dark");
    expect(await consoleViolations(page)).toEqual([]);
    await unlock(page);

    const pool = await drawClass(page, { count: 3, weight: "132", format: Format.RoundRobinPool, prefix: "D" });
    // Gives the first bout of the pool a recorded result, 5 to 1 for red, before the correction
    // dialog is opened for it.
    await finishBout(page, { matchId: pool[0]!, mat: 1, winner: "red", winType: "DEC", red: 5, green: 1 });
    await onConsole(page, (app, id) => app.openCorrectionPreviewModal(id), pool[0]!);
    await page.waitForSelector("#correction-impact-dialog[open]");
    await shoot(page, "correction-dialog-tablet-dark");
    expect(await consoleViolations(page)).toEqual([]);
    // Closes the correction dialog so that the handoff dialog is captured and checked on its own.
    await page.keyboard.press("Escape");

    await onConsole(page, (app) => app.openAuthorityTransferModal(2), null);
    await page.waitForSelector("#authority-transfer-dialog[open]");
    await shoot(page, "handoff-dialog-tablet-dark");
    expect(await consoleViolations(page)).toEqual([]);
    expect(errors).toEqual([]);
    await page.close();
  });

  it("tells a second tab of the browser that the first one saves the tournament", async () => {
    const first = await openUnlocked(rig);
    // The first tab is still running on this storage, so the second one is told to leave it as it
    // is.
    const second = await openUnlocked(rig, { keepStorage: true });
    await expectText(
      second.page,
      ".storage-warning",
      "This tournament is saved by the officials console in another tab of this browser. Make changes there, or take over from it.",
    );
    expect(await first.page.$(".storage-warning")).toBeNull();
    await shoot(second.page, "second-tab-warning-laptop");
    expect(first.errors).toEqual([]);
    expect(second.errors).toEqual([]);
    await second.page.close();
    await first.page.close();
  });

  it.each([
    {
      name: "a browser without IndexedDB runs in memory and says so for as long as it runs",
      // Runs inside the page, so it cannot use variables of this module. The own property hides
      // the browser's indexedDB and makes it look absent.
      hobble: () => Object.defineProperty(window, "indexedDB", { value: undefined }),
      screen: ".storage-warning",
      text: "This device cannot save the tournament: browser storage is unavailable, so closing or reloading the page loses it. Export a backup before you close this page.",
    },
    {
      name: "a console whose stored key cannot be unlocked shows why on a card",
      hobble: () => {
        // Every decryption now fails, so the console can find its stored key but not open it.
        SubtleCrypto.prototype.decrypt = () => Promise.reject(new Error("refused"));
      },
      screen: "#officials-start-failure p:nth-of-type(2)",
      text: "The stored authority key could not be unlocked on this device.",
    },
  ])("$name", async ({ hobble, screen, text }) => {
    const cleared = await openConsole(rig);
    await cleared.page.close();
    // Opened by hand because the init script must be registered before the first navigation. The
    // error list is therefore collected here as well.
    const page = await rig.context.newPage();
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(error.message));
    await page.setViewportSize(LAPTOP);
    await page.addInitScript(hobble);
    await page.goto(`${rig.url}/officials/`);
    // Either screen may appear first. The code is entered just when the lock screen is up, since a
    // start that has already failed offers nothing to unlock.
    await page.waitForSelector("#officials-lock-screen, #officials-start-failure");
    if (await page.$("#officials-lock-screen")) await unlock(page);
    await expectText(page, screen, text);
    // The selector picks the picture's name: a class selector belongs to the memory-only case, an
    // id selector to the failure card.
    await shoot(page, `start-${screen.startsWith(".") ? "memory-only" : "failure"}-laptop`);
    expect(errors).toEqual([]);
    await page.close();
  });

  it("keeps its top and tab bars readable at each size and in both themes", async () => {
    for (const scheme of ["light", "dark"] as const) {
      const { page, errors } = await openUnlocked(rig, { scheme, viewport: LAPTOP });
      await drawClass(page, { count: 4, weight: "120", format: Format.RoundRobinPool, prefix: "T" });
      expect(await page.getAttribute('meta[name="color-scheme"]', "content")).toBe(scheme);
      // The order matters: phone comes last, so the page still has that size when the tab bar is
      // measured below.
      for (const [name, viewport] of Object.entries({ laptop: LAPTOP, tablet: TABLET, phone: PHONE })) {
        await page.setViewportSize(viewport);
        await shoot(page, `console-${name}-${scheme}`);
      }
      // Narrow screens carry the tab bar at the bottom edge.
      const bar = await page.$eval(".tab-bar", (element) => element.getBoundingClientRect().bottom);
      expect(bar).toBe(PHONE.height);
      // Back to the laptop size, so the readability checks and the dialog picture do not run on
      // the phone layout.
      await page.setViewportSize(LAPTOP);
      expect(await consoleViolations(page)).toEqual([]);
      await openConnection(page);
      await shoot(page, `connection-dialog-${scheme}`);
      expect(await consoleViolations(page)).toEqual([]);
      expect(errors).toEqual([]);
      await page.close();
    }
  });
});

describe("the connection dialog", () => {
  // The panel is opened by two different buttons and closed in three ways, with clicks on its
  // content in between to show that they do not count as backdrop clicks.
  it("closes on its backdrop, its close button and Escape, not on its content, and gives the focus back", async () => {
    const { page, errors } = await openUnlocked(rig);
    await openConnection(page);
    expect(await page.getAttribute("#connection-panel", "aria-label")).toBe("Kestova Network Connection");
    await page.click("#connection-panel h2");
    await page.click("#connection-panel .figures");
    expect(await isOpen(page)).toBe(true);
    // Viewport coordinates near the top left corner, outside the panel's box, so the click lands
    // on the backdrop.
    await page.mouse.click(4, 4);
    expect(await isOpen(page)).toBe(false);

    await page.click("#btn-connection-badge");
    await page.waitForSelector("#connection-panel[open]");
    await page.click('[aria-label="Close Connection Panel"]');
    expect(await isOpen(page)).toBe(false);

    // By keyboard alone: open, type in a field, leave by Escape, back on the opener.
    await page.focus("#btn-open-connection");
    await page.keyboard.press("Enter");
    await page.waitForSelector("#connection-panel[open]");
    await page.keyboard.press("Tab");
    // The first Tab after opening must land in the join field, otherwise the typing below would go
    // elsewhere.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("input-connection-join");
    await page.keyboard.type("typed by keys");
    await page.keyboard.press("Escape");
    expect(await isOpen(page)).toBe(false);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("btn-open-connection");
    await openConnection(page);
    // Escape discards the dialog, not the text: the field still holds it on the next opening.
    expect(await page.inputValue("#input-connection-join")).toBe("typed by keys");
    expect(errors).toEqual([]);
    await page.close();
  });

  // The steps build on each other: the venue set by one is what the next one must keep or replace.
  it("publishes, sets the venue, links another tournament or says why it cannot", async () => {
    const { page, errors } = await openUnlocked(rig);
    // Asks the engine and not the dialog, so a shown message cannot hide an address that was not
    // taken over.
    const venueOrigin = () => onEngine(page, (authority) => authority.activeVenueOrigin, null);

    await openConnection(page);
    // With both fields blank, applying just publishes and closes the dialog.
    await applyConnection(page, {});
    await expectText(page, TOAST, "Published live tournament updates.");
    expect(await isOpen(page)).toBe(false);

    await openConnection(page);
    await applyConnection(page, { venue: "http://127.0.0.1:9///" });
    await expectText(page, TOAST, "Published live tournament updates.");
    expect(await venueOrigin()).toBe("http://127.0.0.1:9");

    await openConnection(page);
    // An address without a scheme is refused. The message appears inside the dialog, which stays
    // open, and the earlier origin remains in force.
    await applyConnection(page, { venue: "192.168.1.20:5174" });
    await expectText(
      page,
      DIALOG_TOAST,
      "Enter the venue server address with http:// or https://, for example http://192.168.1.20:5174.",
    );
    expect(await venueOrigin()).toBe("http://127.0.0.1:9");

    // The dialog is still open from the refusal, so it is not opened again. The two fields are not
    // all or nothing: the valid venue is taken over although the join text is refused, and that
    // text stays in its field for correction.
    await applyConnection(page, { venue: `${rig.url}/`, join: "not a tournament" });
    await expectText(page, DIALOG_TOAST, "Could not parse Tournament Join QR or 64-character public key.");
    expect(await isOpen(page)).toBe(true);
    expect(await page.inputValue("#input-connection-join")).toBe("not a tournament");
    expect(await venueOrigin()).toBe(rig.url);

    // Any well-formed public key will do for the join field, and a mat device supplies one. The
    // messages show its first 12 characters, the panel's key text all of it.
    const key = matDevice(9, 0x5a).publicKeyHex;
    await applyConnection(page, { join: key });
    await expectText(page, TOAST, `Linked tournament key ${key.slice(0, 12)}…`);
    expect(await isOpen(page)).toBe(false);
    await openConnection(page);
    expect(await textOf(page, "#connection-panel .route-text span")).toBe(`Venue server (${key.slice(0, 12)}…)`);
    expect(await textOf(page, "#connection-panel .key-text")).toBe(key);
    // Linking does not update the badge at once, so the page's clock is moved on before it is
    // read.
    await page.clock.runFor(3_000);
    await expectText(page, "#btn-connection-badge", "LINKED VENUE");
    expect(errors).toEqual([]);
    await page.close();
  });

  it("clears all tournament data only once the browser's confirmation is accepted", async () => {
    const { page, errors } = await openUnlocked(rig, { address: "?tab=brackets" });
    await drawClass(page, { count: 4, weight: "126", format: Format.RoundRobinPool, prefix: "C" });
    const athletes = () => onEngine(page, (authority) => authority.athletes.size, null);
    const questions: string[] = [];
    await openConnection(page);

    // Registered before the click, because the confirmation blocks the page until it is answered.
    // Using once leaves the second question to the accepting handler below.
    page.once("dialog", (dialog) => {
      questions.push(dialog.message());
      void dialog.dismiss();
    });
    await page.click("#btn-clear-all");
    // All four athletes of the drawn class are still there, so dismissing the question changed
    // nothing.
    expect(await athletes()).toBe(4);
    expect(await isOpen(page)).toBe(true);

    page.once("dialog", (dialog) => void dialog.accept());
    await page.click("#btn-clear-all");
    await expectText(page, TOAST, "Cleared all tournament data. Start a new dry run.");
    expect(await athletes()).toBe(0);
    expect(await isOpen(page)).toBe(false);
    // The console was opened on brackets, so this shows that clearing also returns to check-in.
    expect(await selectedTab(page)).toBe("tab-checkin");
    expect(questions).toEqual([
      "Are you sure? Clear all wrestlers, weigh-ins, matches, results, and setup? This cannot be undone.",
    ]);
    expect(errors).toEqual([]);
    await page.close();
  });
});

describe("a venue without access control", () => {
  // A separate rig, because the access code is a setting of the venue and the tests above need one
  // that asks for it.
  const open = useOfficialsRig({ venue: { accessCode: null } });

  it("opens the console at once and offers no lock", async () => {
    const { page, errors } = await openUnlocked(open);
    expect(await page.$("#officials-lock-screen")).toBeNull();
    await page.click("#btn-open-connection");
    await page.waitForSelector("#connection-panel[open]");
    expect(await page.$("#btn-lock-officials-device")).toBeNull();
    // The clear button proves that the panel's controls were drawn, which gives the missing lock
    // button above its meaning.
    expect(await page.$("#btn-clear-all")).not.toBeNull();
    expect(errors).toEqual([]);
    await page.close();
  });
});
