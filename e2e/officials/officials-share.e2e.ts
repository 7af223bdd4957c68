/*
 * Tests the standings tab: team and wrestler tables, share links with their QR codes and copy
 * buttons, downloads, and the authorization of scorekeeper devices for each mat. Most tests start
 * from `openEmpty`, which resets the tournament, and some then add a finished fall and tech fall
 * with `fillTournament`. Engine state is set up and read through `onEngine`, while the page is
 * worked by clicks and keys, so what is shown can be compared with what the engine holds. QR codes
 * are decoded from the drawn image, and copied links are read back from the clipboard.
 */
import path from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  ACCESS_CODE,
  consoleViolations,
  drawClass,
  LAPTOP,
  matDevice,
  onConsole,
  onEngine,
  openUnlocked,
  SHOTS,
  scoreOnMat,
  TABLET,
  textOf,
  unlock,
  useOfficialsRig,
} from "../rigs/officials-rig.ts";
import {
  decodeQr,
  grantClipboard,
  pageTextsAndAttributes,
  readClipboard,
  refuseClipboard,
  tableRows,
  toastReads,
} from "./officials-share-fixtures.ts";

const rig = useOfficialsRig();
const TAB = "?tab=standings";

/** A fresh console on the tab with an empty tournament of `mats` mats. */
async function openEmpty(options: { mats?: number; viewport?: { width: number; height: number } } = {}) {
  const opened = await openUnlocked(rig, { address: TAB, viewport: options.viewport ?? LAPTOP });
  await onEngine(
    opened.page,
    (authority, mats) => {
      // The reset comes before the mat count, so the count applies to the fresh tournament.
      authority.resetTournamentState(true);
      authority.configureMatCount(mats);
    },
    options.mats ?? 2,
  );
  await opened.page.waitForSelector("#section-team-standings");
  return opened;
}

/** A pool of four wrestlers of two schools: its first bout won by fall, its second by tech fall. */
async function fillTournament(page: Page): Promise<void> {
  // Four wrestlers who each meet the other three make 4 × 3 / 2 = 6 bouts. Only the first two are
  // finished here, so four stay open for the tests that need an unfinished pool.
  const bouts = await drawClass(page, { count: 4, weight: "132", format: "AUTO_BY_COUNT", prefix: "S" });
  await onEngine(
    page,
    (authority, [first, second]) => {
      // Takes a bout through the steps a result needs: free the wrestlers from their rest time,
      // put the bout on Mat 1, then record it. The red wrestler wins both times.
      const finish = (matchId: string, winType: string, red: number, green: number) => {
        authority.clearBoutRestLock(matchId);
        authority.assignBoutToMat(matchId, 1, "READY");
        const bout = authority.bouts.get(matchId)!;
        authority.recordMatsideConfirmedResult(matchId, bout.red_athlete_id, winType, red, green);
      };
      finish(first!, "FALL", 6, 0);
      finish(second!, "TF", 17, 2);
    },
    bouts,
  );
}

/** Each copy button: its id, its toast label, and where the page shows the link it must copy. */
const COPY_BUTTONS: { id: string; label: string; shown: (page: Page) => Promise<string> }[] = [
  {
    id: "#btn-copy-self-register-link",
    label: "Wrestler Self-Registration Link",
    // The expected link is read when the test calls this, not when the list is built, so it
    // follows the tournament then open.
    shown: (page) => textOf(page, "#text-self-register-link"),
  },
  {
    id: "#btn-copy-public-scoreboard-link",
    label: "Public Scoreboard Link",
    shown: (page) => textOf(page, "#text-public-scoreboard-link"),
  },
  {
    id: "#btn-copy-wifi-scoreboard-link",
    label: "Venue Wi-Fi Scoreboard Link",
    shown: (page) => textOf(page, "#text-wifi-scoreboard-link"),
  },
  {
    id: "#btn-copy-cloud-officials-link",
    label: "Public Officials Link",
    shown: (page) => textOf(page, "#text-public-officials-link"),
  },
  {
    id: "#btn-copy-wifi-officials-link",
    label: "Wi-Fi Officials Link",
    // This expected link comes from the engine itself, so the copy is checked without relying on
    // text in the page.
    shown: (page) => onEngine(page, (authority) => authority.getLocalWifiOfficialsWebUrl(), null),
  },
  {
    id: "#btn-copy-web-scorekeeper-link",
    label: "Web Scorekeeper Link",
    // A missing link gives an empty string, which the copy test rejects on its own before
    // comparing.
    shown: async (page) => (await page.getAttribute("#link-open-web-scorekeeper", "href")) ?? "",
  },
  {
    id: "#btn-copy-private-officials-link",
    label: "Private Officials Access Link",
    // The private link contains the access code, which the page must not show as text, so the
    // engine is the source here.
    shown: (page) => onEngine(page, (authority) => authority.getPrivateOfficialsAccessUrl(), null),
  },
];

async function openAuthorization(page: Page): Promise<void> {
  // A click on the summary toggles the section, so it is clicked only while closed; otherwise a
  // second call would shut it.
  const open = await page.$eval("#manual-scorekeeper-auth", (details) => (details as HTMLDetailsElement).open);
  if (!open) await page.click("#manual-scorekeeper-auth summary");
}

/**
 * Fills only the fields that are given and then submits. An undefined field keeps what the page
 * holds, while an empty string blanks it, which is how the refusals are provoked.
 */
async function authorize(page: Page, fields: { deviceId?: string; operator?: string; key?: string }): Promise<void> {
  if (fields.deviceId !== undefined) await page.fill("#input-issue-device-id", fields.deviceId);
  if (fields.operator !== undefined) await page.fill("#input-issue-operator-name", fields.operator);
  if (fields.key !== undefined) await page.fill("#input-issue-pubkey", fields.key);
  await page.click("#btn-issue-scorekeeper-cert");
}

/**
 * Copies out three values of a mat, so a test can keep one reading and compare it with a later
 * one.
 */
function matState(page: Page, matId: number) {
  return onEngine(
    page,
    (authority, id) => {
      const mat = authority.mats.get(id)!;
      return { epoch: mat.authority_epoch, link: mat.scorekeeper_qr_uri, device: mat.android_device_id };
    },
    matId,
  );
}

describe("standings and statistics", () => {
  it("says so when nothing is registered", async () => {
    const { page, errors } = await openEmpty();
    expect(await textOf(page, "#team-standings-empty")).toBe("No schools/teams registered yet.");
    expect(await textOf(page, "#wrestler-stats-empty")).toBe("No wrestlers registered yet.");
    expect(await textOf(page, "#section-wrestler-stats h2")).toBe("Wrestler Statistics (0)");
    expect(await page.$("#table-team-standings")).toBeNull();
    expect(errors).toEqual([]);
    await page.close();
  });

  it("shows the engine's team standings and each wrestler's record", async () => {
    const { page, errors } = await openEmpty();
    await fillTournament(page);
    await page.waitForSelector("#table-team-standings");
    const standings = await tableRows(page, "#table-team-standings");
    // The fall is worth 2 bonus points, the tech fall 1.5; each win 2 advancement points.
    expect(standings).toEqual([
      ["#1", "Brookmere High School (BRK)", "4.0", "2.0", "0.0", "2.0", "1", "0", "0", "0"],
      ["#2", "Ashford Valley High School (AVH)", "3.5", "2.0", "0.0", "1.5", "0", "1", "0", "0"],
    ]);
    // Only the school's name is in the strong element; the code in brackets stands outside it.
    expect(await page.$eval("#table-team-standings tbody td strong", (strong) => strong.textContent)).toBe(
      "Brookmere High School",
    );

    // Wrestlers 1 and 2 won their bouts and 4 and 3 lost them. The two losers both have 0.0
    // points, and the one beaten 0–6 is listed before the one beaten 2–17.
    expect(await textOf(page, "#section-wrestler-stats h2")).toBe("Wrestler Statistics (4)");
    expect(await tableRows(page, "#table-wrestler-stats")).toEqual([
      [
        "S Wrestler 1 Brookmere High School (BRK)",
        "NOVICE 132",
        "R1",
        "1–0",
        "1 / 0 / 0",
        "6–0",
        "0 / 0 / 0 / 0",
        "4.0",
        "0",
      ],
      [
        "S Wrestler 2 Ashford Valley High School (AVH)",
        "NOVICE 132",
        "R2",
        "1–0",
        "0 / 1 / 0",
        "17–2",
        "0 / 0 / 0 / 0",
        "3.5",
        "0",
      ],
      [
        "S Wrestler 4 Ashford Valley High School (AVH)",
        "NOVICE 132",
        "R3",
        "0–1",
        "0 / 0 / 0",
        "0–6",
        "0 / 0 / 0 / 0",
        "0.0",
        "0",
      ],
      [
        "S Wrestler 3 Brookmere High School (BRK)",
        "NOVICE 132",
        "R4",
        "0–1",
        "0 / 0 / 0",
        "2–17",
        "0 / 0 / 0 / 0",
        "0.0",
        "0",
      ],
    ]);
    // A standing rank without a placement is muted.
    expect(await page.$eval("#table-wrestler-stats tbody td:nth-child(3)", (cell) => cell.className)).toBe(
      "share-muted",
    );

    // Once the pool is wrestled out, placements replace standing ranks and the champion counts.
    await onEngine(
      page,
      (authority) => {
        // The values are spread into an array before sorting, which leaves the engine's map alone,
        // and the bouts are then played in number order.
        for (const bout of [...authority.bouts.values()].sort((x, y) => x.bout_number - y.bout_number)) {
          // The two bouts already won keep their results; recording goes on only for those with no
          // winner yet.
          if (bout.winner_athlete_id !== "") continue;
          authority.clearBoutRestLock(bout.match_id);
          authority.assignBoutToMat(bout.match_id, 1, "READY");
          authority.recordMatsideConfirmedResult(bout.match_id, bout.red_athlete_id, "DEC", 3, 1);
        }
      },
      null,
    );
    // The page redraws after the engine call has returned, so the test waits for the first rank to
    // change from R1 to #1 before reading the table.
    await page.waitForFunction(
      () => document.querySelector("#table-wrestler-stats tbody td:nth-child(3)")?.textContent === "#1",
    );
    const placed = await tableRows(page, "#table-wrestler-stats");
    expect(placed.map((row) => row[2])).toEqual(["#1", "#2", "#3", "#4"]);
    const champions = (await tableRows(page, "#table-team-standings")).map((row) => row[9]);
    // Sorted because the test does not fix which school has the champion, only that one has a
    // single champion and the other none.
    expect(champions.sort()).toEqual(["0", "1"]);
    expect(errors).toEqual([]);
    await page.close();
  });
});

describe("share links and QR codes", () => {
  it("copies every link as shown, and the shown, copied and drawn join link stay one within a revision", async () => {
    const { page, errors } = await openEmpty();
    // Granted before the first copy, since the loop below writes and reads the clipboard for each
    // button.
    await grantClipboard(page, rig.url);
    // The venue link's cycles make new revisions; with it stopped, every redraw below is of one revision.
    await onConsole(page, (app) => (app as unknown as { sync: { stop(): void } | null }).sync?.stop(), null);
    // Taken after the link is stopped, so the comparison after the loop can show that no new
    // revision came in between.
    const revision = await onConsole(page, (app) => app.consoleRevision, null);
    const join = await textOf(page, "#text-scorekeeper-pairing-link");
    expect(join.startsWith("kestova://join")).toBe(true);
    // A later clock makes the engine sign a new join link; redraws of this revision must not.
    await page.clock.fastForward(60_000);
    // The engine now gives a different join link. The page must still show the old one, which
    // makes the equality checks after the loop meaningful.
    expect(await onEngine(page, (authority) => authority.getTournamentJoinQrUri(), null)).not.toBe(join);
    for (const button of COPY_BUTTONS) {
      await page.click(button.id);
      expect(await toastReads(page, `Copied ${button.label} to clipboard.`)).toBe("ok");
      const shown = await button.shown(page);
      // Without this check, an empty text on the page and an empty clipboard would count as a
      // match.
      expect(shown).not.toBe("");
      expect(await readClipboard(page)).toBe(shown);
    }
    // Each copy redrew the tab; the join link was not signed again.
    expect(await onConsole(page, (app) => app.consoleRevision, null)).toBe(revision);
    expect(await textOf(page, "#text-scorekeeper-pairing-link")).toBe(join);
    // The image is decoded as well, so the drawn link is held to the same value as the shown and
    // copied ones.
    expect(await decodeQr(page, "#qr-tournament-join")).toBe(join);
    // The private access link is the last entry of `COPY_BUTTONS`, so it is what the clipboard
    // holds here. Another entry at the end of that list would break this check.
    expect(await readClipboard(page)).toContain(encodeURIComponent(ACCESS_CODE));
    // The code may leave through the clipboard but must not appear in the page's markup or field
    // values, neither plain nor percent-encoded.
    expect(await pageTextsAndAttributes(page)).not.toContain(ACCESS_CODE);
    expect(errors).toEqual([]);
    await page.close();
  });

  it("names each refused copy in its own toast", async () => {
    const { page } = await openEmpty();
    await refuseClipboard(page);
    // The refusal is an init script and takes effect at the next load, so the page is reloaded
    // before any button is pressed.
    await page.reload();
    await page.waitForSelector("#section-pair-devices");
    for (const button of COPY_BUTTONS) {
      await page.click(button.id);
      expect(await toastReads(page, `Could not copy ${button.label}. Select and copy it manually.`)).toBe("error");
    }
    await page.close();
  });

  it("draws QR codes that decode to the links shown, and pairs the web scorekeeper on this origin", async () => {
    const { page } = await openEmpty();
    for (const [qr, text] of [
      ["#qr-self-register", "#text-self-register-link"],
      ["#qr-public-scoreboard", "#text-public-scoreboard-link"],
      ["#qr-tournament-join", "#text-scorekeeper-pairing-link"],
    ] as const) {
      expect(await decodeQr(page, qr)).toBe(await textOf(page, text));
    }
    const join = await textOf(page, "#text-scorekeeper-pairing-link");
    // The join link has its own query, so it must be percent-encoded to travel as the single
    // `join` parameter.
    expect(await page.getAttribute("#link-open-web-scorekeeper", "href")).toBe(
      `${rig.url}/scorekeeper/?join=${encodeURIComponent(join)}`,
    );
    // Only the start is compared; the question mark is escaped because it would otherwise be a
    // pattern sign.
    expect(await textOf(page, "#text-self-register-link")).toMatch(new RegExp(`^${rig.url}/register/\\?tid=`));
    // Collects the links that name a target, each with its `rel`, so a new one without noopener
    // would make the comparison fail.
    const newContextLinks = await page.$$eval(".share-column a[target]", (links) =>
      links.map((link) => `${link.getAttribute("target")} ${link.getAttribute("rel")}`),
    );
    expect(newContextLinks).toEqual(["_blank noopener", "_blank noopener"]);
    expect(await page.getAttribute("#link-blank-emergency-fallback", "download")).toBe(
      "kestova-emergency-fallback-blank.html",
    );
    await page.close();
  });

  it("shows the private access QR on demand only, never the code as text, and hides it on lock", async () => {
    const { page, errors } = await openEmpty();
    expect(await page.$("#private-officials-qr-panel")).toBeNull();
    await page.click("#btn-toggle-private-officials-qr");
    await page.waitForSelector("#private-officials-qr-panel");
    expect(await textOf(page, "#btn-toggle-private-officials-qr")).toBe("Hide Private Officials Access QR");
    expect(await textOf(page, "#private-officials-qr-panel .share-warning")).toBe(
      "Keep this QR private. Only tournament officials should scan it.",
    );
    // The code stands after the #, a part of the address that browsers keep to themselves and do
    // not send to the server.
    expect(await decodeQr(page, "#qr-private-officials")).toBe(`${rig.url}/officials/#token=${ACCESS_CODE}`);
    // With the panel open the code exists only as drawn squares; it must not turn up in the alt
    // text or any other attribute either.
    expect(await pageTextsAndAttributes(page)).not.toContain(ACCESS_CODE);

    await page.click("#btn-toggle-private-officials-qr");
    await page.waitForSelector("#private-officials-qr-panel", { state: "detached" });
    // Opened again so the lock has a visible panel to close. After unlocking, the panel must stay
    // closed and the button must offer to show it.
    await page.click("#btn-toggle-private-officials-qr");
    await page.waitForSelector("#private-officials-qr-panel");
    await onConsole(
      page,
      (app) => (app as unknown as { handleLockOfficialsDevice(): void }).handleLockOfficialsDevice(),
      null,
    );
    await page.waitForSelector("#officials-lock-screen");
    await unlock(page);
    await page.waitForSelector("#btn-toggle-private-officials-qr");
    expect(await page.$("#private-officials-qr-panel")).toBeNull();
    expect(await textOf(page, "#btn-toggle-private-officials-qr")).toBe("Show Private Officials Access QR");

    // Without a stored code neither button nor panel shows, even with the panel left asked for.
    await page.click("#btn-toggle-private-officials-qr");
    await page.waitForSelector("#private-officials-qr-panel");
    await onConsole(
      page,
      (app) => {
        app.authority.officials.clearOfficialsAccessToken();
        // The redraw is asked for by hand after the code is cleared, so the check does not depend
        // on the engine announcing that change.
        (app as unknown as { requestUpdate(): void }).requestUpdate();
      },
      null,
    );
    await page.waitForSelector("#btn-copy-private-officials-link", { state: "detached" });
    expect(await page.$("#btn-toggle-private-officials-qr")).toBeNull();
    expect(await page.$("#private-officials-qr-panel")).toBeNull();
    // The public officials link needs no stored code, so its button remains.
    expect(await textOf(page, "#btn-copy-cloud-officials-link")).toBe("Copy Cloud Officials Link");
    expect(errors).toEqual([]);
    await page.close();
  });

  it("draws the tab without QR images when the tournament name makes the links too long", async () => {
    const { page, errors } = await openEmpty();
    // The repeated part has 22 characters: 22 × 45 = 990, plus 8 for the opening word and its
    // space, less the trimmed last space, gives a name of 997 characters.
    const name = `Kestova ${"Regional Invitational ".repeat(45)}`.trim();
    await onEngine(page, (authority, long) => authority.configureTournament(long, "2026-11-20", "Main Gym"), name);
    // The notice marks the redraw with the new name; looking for missing images earlier could
    // catch the old page.
    await page.waitForSelector("#qr-tournament-join-notice");
    expect(await page.$("#qr-tournament-join")).toBeNull();
    expect(await page.$("#qr-self-register")).toBeNull();
    expect(await textOf(page, "#qr-self-register-notice")).toBe(
      "This link is too long for a QR code. Copy or open the link instead.",
    );
    // The link itself remains as text, so it can still be copied when no code can be drawn.
    expect(await textOf(page, "#text-scorekeeper-pairing-link")).toMatch(/^kestova:\/\/join/);
    // The scoreboard link does not carry the name, so it keeps its code.
    expect(await decodeQr(page, "#qr-public-scoreboard")).toBe(await textOf(page, "#text-public-scoreboard-link"));
    await openAuthorization(page);
    await authorize(page, { key: matDevice(1, 7).publicKeyHex });
    await toastReads(page, "Authorized Table 1 Scorer for Mat 1.");
    await page.waitForSelector("#qr-mat-scorekeeper-notice");
    expect(await page.$("#qr-mat-scorekeeper")).toBeNull();
    // The mat's link is too long for a code as well, so its text is the only form left and must
    // equal the engine's link.
    expect(await textOf(page, "#text-mat-scorekeeper-link")).toBe((await matState(page, 1)).link);
    await page.click("#btn-toggle-private-officials-qr");
    await page.waitForSelector("#qr-private-officials");
    await page.locator(".share-column").screenshot({ path: path.join(SHOTS, "share-column-long-name-laptop.png") });
    expect(errors).toEqual([]);
    await page.close();
  });

  it("downloads the emergency fallback page and workbook", async () => {
    const { page } = await openEmpty();
    await fillTournament(page);
    // Only the end of each file name is compared, because the front part is left open here. The
    // toasts count all 6 bouts for the fallback files but only the 2 completed ones for the
    // statistics.
    for (const [button, file, toast] of [
      [
        "#btn-share-emergency-fallback-html",
        "-emergency-fallback-2026-11-20.html",
        "Downloaded standalone offline fallback HTML (4 wrestlers, 6 bouts).",
      ],
      [
        "#btn-share-emergency-fallback-xlsx",
        "-emergency-spreadsheet-2026-11-20.xlsx",
        "Downloaded offline Excel tournament workbook (4 wrestlers, 6 bouts).",
      ],
      [
        "#btn-download-wrestler-stats",
        "-wrestler-stats-2026-11-20.csv",
        "Downloaded wrestler stats CSV (4 wrestlers, 2 completed bouts).",
      ],
    ] as const) {
      // The wait is set up before the click and awaited after it; started later, it could miss a
      // download that begins at once.
      const download = page.waitForEvent("download");
      await page.click(button);
      expect((await download).suggestedFilename().endsWith(file)).toBe(true);
      expect(await toastReads(page, toast)).toBe("ok");
    }
    await page.close();
  });
});

describe("scorekeeper authorization", () => {
  it("presets each mat, refuses blank fields and an empty key, and accepts a key in capitals", async () => {
    const { page, errors } = await openEmpty({ mats: 3 });
    await openAuthorization(page);
    expect(await textOf(page, "#manual-scorekeeper-auth summary")).toBe(
      "Manual Scorekeeper Device Authorization (Mat 1)",
    );
    expect(
      await page.$$eval(".share-mat-strip button", (buttons) => buttons.map((b) => b.textContent?.trim())),
    ).toEqual(["Mat 1", "Mat 2", "Mat 3"]);
    // Choosing a mat fills in a device id and an operator made from its number, so only the key is
    // missing.
    await page.click("#btn-qr-mat-2");
    expect(await textOf(page, "#btn-issue-scorekeeper-cert")).toBe("Authorize Mat 2");
    expect(await page.inputValue("#input-issue-device-id")).toBe("mat-2-scorekeeper");
    expect(await page.inputValue("#input-issue-operator-name")).toBe("Table 2 Scorer");
    expect(await page.getAttribute("#btn-qr-mat-2", "aria-pressed")).toBe("true");

    const device = matDevice(2, 9);
    // The fields carry over from one case to the next, so each case has one fault. The second
    // leaves a good key behind for the third, the third fixes the device id, and the fourth fixes
    // the operator but spoils the key.
    for (const [fields, refusal] of [
      [{ key: "" }, "A device-generated Ed25519 public key is required"],
      [{ key: device.publicKeyHex, deviceId: "  " }, "Mat, device ID and operator are required"],
      [{ deviceId: "tablet-2", operator: "" }, "Mat, device ID and operator are required"],
      [{ operator: "Robin", key: "abc123" }, "A device-generated Ed25519 public key is required"],
    ] as const) {
      await authorize(page, fields);
      expect(await toastReads(page, refusal)).toBe("error");
      // A refused attempt must not leave a link behind; an empty link means the mat has not been
      // delegated.
      expect((await matState(page, 2)).link).toBe("");
    }
    expect(await page.$("#mat-scorekeeper-qr-block")).toBeNull();

    // Only the key is filled in here: "tablet-2" and "Robin" are still in the form from the cases
    // above, and the checks below expect both.
    await authorize(page, { key: device.publicKeyHex.toUpperCase() });
    expect(await toastReads(page, "Authorized Robin for Mat 2.")).toBe("ok");
    const mat = await matState(page, 2);
    // The first delegation of a mat takes its epoch to 1.
    expect(mat).toMatchObject({ epoch: 1, device: "tablet-2" });
    expect(await textOf(page, "#heading-mat-scorekeeper-qr")).toBe("Mat 2 Scorekeeper QR");
    expect(await textOf(page, "#text-mat-scorekeeper-link")).toBe(mat.link);
    expect(await decodeQr(page, "#qr-mat-scorekeeper")).toBe(mat.link);
    expect(await page.getAttribute("#qr-mat-scorekeeper", "alt")).toBe("Mat 2 Scorekeeper Authorization QR");
    const check = await onConsole(
      page,
      (app) => (app as unknown as { verifyResult: { valid: boolean } }).verifyResult,
      null,
    );
    expect(check.valid).toBe(true);

    // A mat never delegated presets the defaults; the delegated one its own device and scorer.
    await page.click("#btn-qr-mat-3");
    expect(await page.inputValue("#input-issue-device-id")).toBe("mat-3-scorekeeper");
    expect(await page.$("#mat-scorekeeper-qr-block")).toBeNull();
    await page.click("#btn-qr-mat-2");
    expect(await page.inputValue("#input-issue-device-id")).toBe("tablet-2");
    expect(await page.inputValue("#input-issue-operator-name")).toBe("Robin");
    // The form gives the key back in capitals, just as it was entered.
    expect(await page.inputValue("#input-issue-pubkey")).toBe(device.publicKeyHex.toUpperCase());
    expect(errors).toEqual([]);
    await page.close();
  });

  it("refuses a live mat until its bout is final, then raises the epoch and changes the QR", async () => {
    const { page, errors } = await openEmpty();
    // Two wrestlers are drawn and the first bout is taken; it is the one that will hold the mat.
    const [matchId] = await drawClass(page, { count: 2, weight: "138", format: "AUTO_BY_COUNT", prefix: "L" });
    const device = matDevice(1, 3);
    await openAuthorization(page);
    await authorize(page, { key: device.publicKeyHex });
    await toastReads(page, "Authorized Table 1 Scorer for Mat 1.");
    // Kept as the reading to compare with, once after the refusal and once after the successful
    // change.
    const first = await matState(page, 1);
    expect(await decodeQr(page, "#qr-mat-scorekeeper")).toBe(first.link);

    await onEngine(
      page,
      (authority, id) => {
        authority.clearBoutRestLock(id);
        authority.assignBoutToMat(id, 1, "READY");
      },
      matchId!,
    );
    // From here the bout is being scored by the authorized device, which is what makes the mat
    // active and the next authorization fail.
    await scoreOnMat(page, device, matchId!);
    const relief = matDevice(1, 4);
    await authorize(page, { key: relief.publicKeyHex });
    expect(await toastReads(page, "An active mat requires the physical-stop authority-transfer workflow")).toBe(
      "error",
    );
    // The refused attempt must leave the epoch, the link and the device as they were.
    expect(await matState(page, 1)).toEqual(first);

    await onEngine(
      page,
      (authority, id) => {
        const bout = authority.bouts.get(id)!;
        // Recording the result ends the bout and with it the reason for the refusal.
        authority.recordMatsideConfirmedResult(id, bout.red_athlete_id, "DEC", 3, 0);
      },
      matchId!,
    );
    // No field is given, so the relief device's key from the refused attempt is submitted again.
    await authorize(page, {});
    expect(await toastReads(page, "Authorized Table 1 Scorer for Mat 1.")).toBe("ok");
    const second = await matState(page, 1);
    expect(second.epoch).toBe(first.epoch + 1);
    expect(second.link).not.toBe(first.link);
    // The toast may come before the redraw, so the new link has to be on the page before the image
    // is decoded; otherwise the old code could be read.
    await page.waitForFunction(
      (link) => document.querySelector("#text-mat-scorekeeper-link")?.textContent === link,
      second.link,
    );
    expect(await decodeQr(page, "#qr-mat-scorekeeper")).toBe(second.link);
    // The link from the first delegation is checked against the same mat: raising the epoch must
    // have revoked its certificate.
    const old = await onEngine(page, (authority, link) => authority.validateScorekeeperQrOrCert(link, 1), first.link);
    expect(old.valid).toBe(false);
    expect(old.reason).toMatch(/^Certificate .+ has been revoked by tournament authority$/);
    expect(errors).toEqual([]);
    await page.close();
  });

  it("shows Mat 1's QR when the mat count falls below the chosen mat, and refuses to authorize it", async () => {
    const { page } = await openEmpty({ mats: 4 });
    await openAuthorization(page);
    await authorize(page, { key: matDevice(1, 5).publicKeyHex });
    await toastReads(page, "Authorized Table 1 Scorer for Mat 1.");
    // Mat 4 has no device yet, so no code is shown although Mat 1 has one.
    await page.click("#btn-qr-mat-4");
    expect(await page.$("#mat-scorekeeper-qr-block")).toBeNull();
    await onEngine(page, (authority) => authority.configureMatCount(2), null);
    await page.waitForSelector("#mat-scorekeeper-qr-block");
    // The count has dropped to 2, so the code shown is Mat 1's, while the heading and button of
    // the form still name Mat 4. The attempt below is refused because that mat no longer exists.
    expect(await textOf(page, "#heading-mat-scorekeeper-qr")).toBe("Mat 1 Scorekeeper QR");
    expect(await textOf(page, "#manual-scorekeeper-auth summary")).toBe(
      "Manual Scorekeeper Device Authorization (Mat 4)",
    );
    expect(await textOf(page, "#btn-issue-scorekeeper-cert")).toBe("Authorize Mat 4");
    await authorize(page, { key: matDevice(4, 6).publicKeyHex });
    expect(await toastReads(page, "Mat, device ID and operator are required")).toBe("error");
    await page.close();
  });

  it("works by keyboard alone", async () => {
    const { page } = await openEmpty();
    await page.focus("#manual-scorekeeper-auth summary");
    await page.keyboard.press("Enter");
    // The section is open now, and with two mats the Tab key passes Mat 1's button and then
    // reaches Mat 2's.
    await page.keyboard.press("Tab");
    await page.keyboard.press("Tab");
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("btn-qr-mat-2");
    await page.keyboard.press("Enter");
    await page.keyboard.press("Tab");
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("input-issue-device-id");
    // Choosing Mat 2 has filled in the device id and the operator, so two tabs pass over them to
    // the key field.
    await page.keyboard.press("Tab");
    await page.keyboard.press("Tab");
    await page.keyboard.type(matDevice(2, 8).publicKeyHex);
    // Enter in the key field submits the form without the button being reached.
    await page.keyboard.press("Enter");
    expect(await toastReads(page, "Authorized Table 2 Scorer for Mat 2.")).toBe("ok");
    await page.close();
  });
});

describe("the share column as it looks", () => {
  it("passes the accessibility rules in both themes and is drawn at laptop and tablet size", async () => {
    // Two themes and two sizes give four consoles, each opened afresh and closed before the next.
    for (const scheme of ["light", "dark"] as const) {
      for (const [size, viewport] of [
        ["laptop", LAPTOP],
        ["tablet", TABLET],
      ] as const) {
        const opened = await openUnlocked(rig, { address: TAB, viewport, scheme });
        const { page } = opened;
        await onEngine(
          page,
          (authority) => {
            // The reset is repeated here because `openEmpty` cannot be given a theme.
            authority.resetTournamentState(true);
            authority.configureMatCount(2);
          },
          null,
        );
        await fillTournament(page);
        await page.waitForSelector("#table-team-standings");
        await openAuthorization(page);
        // An authorized mat and the open private panel put both of their QR codes into the
        // pictures and under the accessibility rules.
        await authorize(page, { key: matDevice(1, 2).publicKeyHex });
        await page.click("#btn-toggle-private-officials-qr");
        await page.waitForSelector("#private-officials-qr-panel");
        // The rules are run once for each theme, at laptop size; the tablet rounds only take
        // pictures.
        if (size === "laptop") expect(await consoleViolations(page)).toEqual([]);
        await page
          .locator(".share-column")
          .screenshot({ path: path.join(SHOTS, `share-column-${size}-${scheme}.png`) });
        // Working in the share column may have scrolled the page, and the second picture covers
        // just the visible area, so it has to start at the top.
        await page.evaluate(() => window.scrollTo(0, 0));
        await page.screenshot({ path: path.join(SHOTS, `standings-${size}-${scheme}.png`) });
        expect(opened.errors).toEqual([]);
        await page.close();
      }
    }
  });
});
