/**
 * The join tab's road: the host server detected, a link naming a mat the tournament lacks, the
 * mats other devices hold, a takeover (from the occupancy list and from the venue's own
 * MAT_OCCUPIED), pushing and loading queued bouts, a QR scan through the camera stand-in, the
 * device key copied, and the mat moving to another device with the rejoin that follows.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { parseMatJoinLink, type ScorekeeperSession } from "../../web-scorekeeper/matside/index.ts";
import { loadLoopbackSession } from "../../web-scorekeeper/matside/testing/loopback-test-fixtures.ts";
import { initScriptOf } from "../rigs/scoreboard-rig.ts";
import {
  openScorekeeper,
  readConsole,
  readDevicePublicKey,
  tap,
  useScorekeeperRig,
  waitFor,
} from "../rigs/scorekeeper-rig.ts";

/**
 * Five mats leave mats 3 to 5 free once the other device holds 1 and 2, and put mat 7 outside the
 * tournament. The tests share this rig, one page and one rival session, so they depend on their
 * order: each starts from the mats, dialogs and bouts the previous one left.
 */
const rig = useScorekeeperRig({ matCount: 5, launch: { serviceWorkers: "block" } });
let page: Page;
let deviceKey = "";
/** Another scorekeeper device, in this process. */
let other: ScorekeeperSession;

/**
 * A locator is looked up again at each use, so these helpers keep working after the page redraws
 * the dialog.
 */
const setup = () => page.locator("#ks-setup-dialog");
const field = () => setup().locator("input[type=text]").first();

/**
 * Callable whatever state the previous test left: the button is tapped only when the dialog is
 * closed, and the poll then waits until it is really open.
 */
async function openSetup(): Promise<void> {
  if (!(await setup().evaluate((dialog) => (dialog as HTMLDialogElement).open))) await tap(page, "Setup / Join Mat");
  await expect.poll(() => setup().evaluate((dialog) => (dialog as HTMLDialogElement).open)).toBe(true);
}

/**
 * The three readings are independent. The label carries the mark (● for a mat held elsewhere, ✓
 * for this device's own), `pressed` is the selection and `held` comes from the class. This
 * device's own mat therefore reads ✓ with `held` false.
 */
async function matButtons(): Promise<{ label: string; pressed: boolean; held: boolean }[]> {
  return setup()
    .locator(".ks-mat")
    .evaluateAll((buttons) =>
      buttons.map((button) => ({
        label: button.textContent?.trim() ?? "",
        pressed: button.getAttribute("aria-pressed") === "true",
        held: button.classList.contains("ks-mat-held"),
      })),
    );
}

/**
 * A missing element reads as an empty string, but a missing join button gives `joinDisabled` null.
 * An expected `false` thus proves that the button exists and can be pressed.
 */
function setupTexts() {
  return setup().evaluate((dialog) => ({
    status: dialog.querySelector(".ks-setup-status")?.textContent?.trim() ?? "",
    message: dialog.querySelector(".ks-setup-message")?.textContent?.trim() ?? "",
    error: dialog.querySelector(".ks-dialog-error")?.textContent?.trim() ?? "",
    join: dialog.querySelector(".ks-join")?.textContent?.trim() ?? "",
    joinDisabled: (dialog.querySelector(".ks-join") as HTMLButtonElement | null)?.disabled ?? null,
  }));
}

/** The other device joins `mat` with its own certificate. */
async function otherJoins(mat: number): Promise<void> {
  // The certificate has to name the other device's key, so it is issued first; the link that comes
  // back is what the session joins with.
  const link = await rig.issueMat(mat, other.devicePublicKeyHex);
  await other.joinTournamentMat(parseMatJoinLink(link), mat);
}

async function pasteLink(text: string): Promise<void> {
  // Returns when the loading text is gone, whichever way the lookup ended. A refusal also appears
  // in `message`, so the caller still has to check the outcome.
  await field().fill(text);
  await waitFor(
    "the link's tournament",
    async () => (await setupTexts()).message !== "Loading the tournament mat list.",
  );
}

async function confirmTitle(): Promise<string> {
  // The question can appear some time after the tap that causes it, so the title is read only once
  // the dialog is open.
  await page.waitForFunction(() => (document.querySelector("#ks-confirm-dialog") as HTMLDialogElement).open);
  return (await page.locator("#ks-confirm-dialog .ks-dialog-title").textContent()) ?? "";
}

beforeAll(async () => {
  page = await rig.context.newPage();
  await page.addInitScript({ content: await initScriptOf("barcode-detector-double.ts") });
  await openScorekeeper(page, rig.url);
  deviceKey = await readDevicePublicKey(page);
  other = await loadLoopbackSession();
  // Mats 1 and 2 must be held before the first test reads the mat list.
  await otherJoins(1);
  await otherJoins(2);
}, 60_000);

afterAll(() => {
  // `other` is still undefined if the setup failed before the session loaded, hence the optional
  // call.
  other?.stopRecoverySync();
});

describe("finding the tournament", () => {
  it("detects the host server, marks the mats other devices hold and selects the first free one", async () => {
    await openSetup();
    // Starting from an empty field proves that the address checked below was filled in by the
    // detection.
    await field().fill("");
    await tap(page, "Detect Host Server", "#ks-setup-dialog");
    await waitFor("the detected server", async () => (await setupTexts()).status !== "");
    expect((await setupTexts()).status).toBe(`Found tournament: ${rig.engine.tournamentName}`);
    expect(await field().inputValue()).toBe(`${rig.url}/?tid=${encodeURIComponent(rig.engine.tournamentId)}`);
    expect(await setup().locator("legend").textContent()).toBe("Select Assigned Mat (1–5)");
    // The selection skips held mats: 1 and 2 are taken, so it lands on 3, and the join button
    // names that mat.
    expect(await matButtons()).toEqual([
      { label: "Mat 1 ●", pressed: false, held: true },
      { label: "Mat 2 ●", pressed: false, held: true },
      { label: "Mat 3", pressed: true, held: false },
      { label: "Mat 4", pressed: false, held: false },
      { label: "Mat 5", pressed: false, held: false },
    ]);
    expect(await setupTexts()).toMatchObject({ join: "Join Tournament · Mat 3", joinDisabled: false, message: "" });
  });

  it("only resets while a server address is typed, and detects it once committed", async () => {
    // Filling raises an input event without committing the value. The earlier result must vanish
    // at once, mats included, while no lookup starts until Enter or leaving the field commits the
    // address.
    await field().fill(rig.url);
    expect(await setupTexts()).toMatchObject({
      status: "",
      message: "The mat list is unavailable. Check the join link and select Detect Host Server.",
      join: "Join Tournament",
      joinDisabled: true,
    });
    expect(await matButtons()).toEqual([]);
    await field().press("Enter");
    await field().blur();
    await waitFor("the committed server", async () => (await setupTexts()).status !== "");
    expect((await setupTexts()).status).toBe(`Found tournament: ${rig.engine.tournamentName}`);
  });

  it("refuses a link that names mat 7 of 5", async () => {
    // The tournament itself is found, but 7 lies outside 1–5. Joining stays disabled instead of
    // falling back to a free mat.
    await pasteLink(`${rig.joinLink}&mat=7`);
    expect(await setupTexts()).toMatchObject({
      message: "The link specifies Mat 7. This tournament uses Mats 1–5. Use a valid join link.",
      join: "Join Tournament",
      joinDisabled: true,
    });
  });

  it("copies the public key, and only that", async () => {
    // Reading the clipboard back needs a permission, granted here for the rig's origin.
    await rig.context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: rig.url });
    await tap(page, "Copy Public Key", "#ks-setup-dialog");
    await waitFor("the copy note", async () => (await setupTexts()).status.startsWith("Copied"));
    // The note shows just the first 8 characters of the key, while the clipboard must hold the
    // whole key and nothing around it.
    expect((await setupTexts()).status).toBe(`Copied device public key (web-sk-${deviceKey.slice(0, 8)})`);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(deviceKey);
  });

  it("says a camera scan is unavailable without a barcode detector", async () => {
    const plain = await rig.context.newPage();
    await openScorekeeper(plain, rig.url);
    await tap(plain, "Setup / Join Mat");
    await tap(plain, "Scan QR Camera", "#ks-setup-dialog");
    await expect
      .poll(() => plain.locator("#ks-setup-dialog .ks-dialog-error").textContent())
      .toBe("Camera QR scan is unavailable in this browser. Paste the tournament join link below.");
    await plain.close();
  });
});

describe("joining a held mat", () => {
  it("asks to take over a mat the list shows held: cancelling reopens the setup, accepting takes it over", async () => {
    // This device gets its certificate for mat 1 while the other session is still on it. That
    // makes the join permitted and yet a takeover.
    await rig.issueMat(1, deviceKey);
    await openSetup();
    await pasteLink(rig.joinLink);
    // `hasText` matches part of a label; "Mat 1" is unambiguous here because five mats include no
    // Mat 10.
    await setup().locator(".ks-mat", { hasText: "Mat 1" }).click();
    await tap(page, "Join Tournament · Mat 1", "#ks-setup-dialog");
    expect(await confirmTitle()).toBe("Mat 1 Has an Active Scorekeeper");
    expect(await page.locator("#ks-confirm-dialog .ks-dialog-text").textContent()).toBe(
      "Another device is active on Mat 1. Take over scorekeeping on Mat 1?",
    );
    // Cancelling keeps the selection as well, so the same join button can be tapped again without
    // choosing the mat anew.
    await tap(page, "Cancel", "#ks-confirm-dialog");
    await expect.poll(() => setup().evaluate((dialog) => (dialog as HTMLDialogElement).open)).toBe(true);
    await tap(page, "Join Tournament · Mat 1", "#ks-setup-dialog");
    expect(await confirmTitle()).toBe("Mat 1 Has an Active Scorekeeper");
    await tap(page, "Take Over Mat 1", "#ks-confirm-dialog");
    await waitFor("the joined mat", async () => (await readConsole(page)).pills[2] === "Connected · Mat 1 (2 bouts)");
    expect((await readConsole(page)).pills[0]).toBe("Tournament · Mat 1");
    await openSetup();
    expect((await setupTexts()).status).toBe(`Joined ${rig.engine.tournamentName} · Mat 1`);
  });

  it("pushes and loads bouts of the mat's queue", async () => {
    // Relies on the dialog the previous test left open on mat 1.
    const rows = () => setup().locator(".ks-queue-item").allInnerTexts();
    expect(await setup().locator(".ks-queue h3").textContent()).toBe("Assigned Bouts on Mat 1");
    // Whitespace is collapsed because the row's text and its buttons may be split over lines. The
    // loaded bout reads "Active" where the other offers "Load".
    expect((await rows()).map((row) => row.replace(/\s+/g, " ").trim())).toEqual([
      "#101 · 106 · Ana Ruiz vs. Bea Lund Push ↓ Active",
      "#102 · 106 · Cora Diaz vs. Dee Park Push ↓ Load",
    ]);
    // The red deck's name tells which bout is loaded: Ana Ruiz is #101, Cora Diaz is #102. Pushing
    // the active #101 therefore has to bring up Cora Diaz.
    await setup().locator(".ks-queue-item", { hasText: "#101" }).locator("button", { hasText: "Push ↓" }).click();
    await waitFor(
      "the promoted bout",
      async () => (await page.locator(".ks-deck-red .ks-deck-title").innerText()) === "CORA DIAZ",
    );
    await openSetup();
    // Loading #101 again makes it the active bout, so the push from the console below has
    // something to delay. Unlike the push in the queue above, that one asks first.
    await setup().locator(".ks-queue-item", { hasText: "#101" }).locator("button", { hasText: "Load" }).click();
    await waitFor(
      "the loaded bout",
      async () => (await page.locator(".ks-deck-red .ks-deck-title").innerText()) === "ANA RUIZ",
    );
    await tap(page, "Push Bout");
    expect(await confirmTitle()).toBe("Push Bout #101");
    expect(await page.locator("#ks-confirm-dialog .ks-dialog-text").textContent()).toBe(
      "Delay Bout #101 after #102 and load #102 now? Bout #101 moves On Deck.",
    );
    await tap(page, "Push Bout #101", "#ks-confirm-dialog");
    await waitFor(
      "the pushed bout",
      async () => (await page.locator(".ks-deck-red .ks-deck-title").innerText()) === "CORA DIAZ",
    );
  });

  it("takes over on the venue's MAT_OCCUPIED although the list showed the mat free", async () => {
    await openSetup();
    await pasteLink(rig.joinLink);
    // The mat this device holds comes before the first free one.
    expect((await matButtons()).slice(0, 3)).toEqual([
      { label: "Mat 1 ✓", pressed: true, held: false },
      { label: "Mat 2 ●", pressed: false, held: true },
      { label: "Mat 3", pressed: false, held: false },
    ]);
    // The order matters: mat 3 is chosen from a list loaded while it was free, and the other
    // device joins afterwards. Were the other device first, the list would already show the mat
    // held and the question would not need the venue's answer.
    await setup().locator(".ks-mat", { hasText: "Mat 3" }).click();
    await otherJoins(3);
    // The officials bind mat 3 to this device; the venue has not seen that projection yet.
    rig.engine.issueMatScorekeeperCertificate({
      matId: 3,
      androidDeviceId: `web-sk-${deviceKey.slice(0, 8)}`,
      operatorName: "Pat",
      subjectPubkeyHex: deviceKey,
    });
    await tap(page, "Join Tournament · Mat 3", "#ks-setup-dialog");
    expect(await confirmTitle()).toBe("Mat 3 Has an Active Scorekeeper");
    await tap(page, "Take Over Mat 3", "#ks-confirm-dialog");
    // Mat 3 has no bout assigned, so the pill ends in "Standby" where mat 1 showed its bout count.
    await waitFor("mat 3 joined", async () => (await readConsole(page)).pills[2] === "Connected · Mat 3 · Standby");
    expect(await page.locator(".ks-standby").textContent()).toBe("Standby. Wait for the next bout assignment.");
  });
});

describe("a QR scan through the camera stand-in", () => {
  it("joins the scanned mat at once", async () => {
    const link = await rig.issueMat(1, deviceKey);
    // The link is passed as an argument because the callback runs in the browser and cannot see
    // this test's variables. It is set before the scan starts, so the detector has a code to find.
    await page.evaluate((text) => {
      globalThis.kestovaQrCode = text;
    }, link);
    await openSetup();
    await tap(page, "Scan QR Camera", "#ks-setup-dialog");
    // No mat is picked and no join button tapped: the scanned link alone must lead to the joined
    // mat.
    await waitFor(
      "the scanned mat joined",
      async () => (await readConsole(page)).pills[0] === "Tournament · Mat 1",
      15_000,
    );
    // A count above zero shows that the join came through the detector. The dialog and the
    // camera's video element must both be gone afterwards.
    expect(await page.evaluate(() => globalThis.kestovaQrDetections)).toBeGreaterThan(0);
    expect(await setup().evaluate((dialog) => (dialog as HTMLDialogElement).open)).toBe(false);
    expect(await page.locator("#ks-qr-video").count()).toBe(0);
  });
});

describe("the mat moved to another device", () => {
  it("stops uploads with a lasting banner and offers the rejoin once the mat is handed back", async () => {
    // Issuing mat 1 to the other device ends this device's delegation. The takedown that follows
    // is scored locally but cannot be uploaded, which makes it the one pending event in the pill
    // and in the rejoin question.
    await otherJoins(1);
    await tap(page, "Takedown +3", ".ks-deck-red");
    await waitFor("the ended delegation", async () => (await readConsole(page)).notices.length > 0);
    const reading = await readConsole(page);
    expect(reading.notices[0]).toBe(
      "Mat 1 moved to another device. Uploads stopped; this device keeps its journal for review. Rejoin once the officials hand the mat back.",
    );
    expect(reading.pills[2]).toBe("Uploads paused · 1 pending event");
    // The mat has to be issued to this device again before the rejoin, as the banner demands.
    await rig.issueMat(1, deviceKey);
    await tap(page, "Rejoin Mat", ".ks-topbar");
    expect(await confirmTitle()).toBe("Rejoin Mat 1?");
    // The sequence numbers and the comparison of the heads may vary between runs, so the pattern
    // leaves them open. The pending counts are fixed: one takedown, no bout changes.
    expect(await page.locator("#ks-confirm-dialog .ks-dialog-text").textContent()).toMatch(
      /^Local sequence \d+\. Venue sequence \d+\. The journal heads (match|differ)\. Start a new journal with the venue assignments\? This device keeps the old journal, including 1 pending event and 0 pending bout changes, for review\.$/,
    );
    await tap(page, "Rejoin Mat", "#ks-confirm-dialog");
    await waitFor("the rejoined mat", async () => (await readConsole(page)).notices.length === 0);
    expect((await readConsole(page)).pills[2]).not.toMatch(/^Uploads paused/);
  });
});
