/*
 * Opens the register app once with a network, cuts the network, and saves a first pass that has to
 * live on the phone alone. The stored pass is the reference: the summary, the QR text and the
 * record parsed back from it are each compared with it.
 */
import { describe, expect, it } from "vitest";
import {
  DEFAULT_UPCOMING_TOURNAMENT_ID,
  DEFAULT_UPCOMING_TOURNAMENT_NAME,
  parseSelfRegistrationQr,
} from "../../shared/protocol/index.ts";
import { buildWeighInPassUrl } from "../../web-register/pass/pass-text.ts";
import { useBuiltApps, waitForController } from "../rigs/built-apps.ts";
import { expectPill, openRegister, readPassQr, registerWrestler, storedPasses } from "../rigs/register-page.ts";

const rig = useBuiltApps();

describe("a first pass with no venue", () => {
  it("is saved on the phone and shown as a 232 × 232 QR code that reads back as the pass", async () => {
    // The app installed on an earlier visit; today the gym has no network.
    const install = await rig.context.newPage();
    await install.goto(`${rig.url}/register/`);
    // The visit has to last until the offline worker controls the page. Closed sooner, it could
    // leave nothing to answer the page load after the network is gone.
    await waitForController(install, "/register/offline.js");
    await install.close();
    await rig.goOffline();

    const { page, errors } = await openRegister(rig.context, `${rig.url}/register/`);
    expect(await page.textContent(".tournament-name")).toBe(DEFAULT_UPCOMING_TOURNAMENT_NAME);
    await registerWrestler(page, { first: "Mia", last: "Lopez", school: "AVH", division: "Girls", weight: "107" });
    await expectPill(page, "Saved on Phone (Offline Ready)");
    expect(await page.textContent(".sync-note")).toBe("Your phone has this pass. Show the QR code at weigh-in.");

    const [saved] = await storedPasses(page);
    // The save time is an exact instant, so this holds only while the page runs on a set clock and
    // not on the machine's date.
    expect(saved).toMatchObject({
      tournament_id: DEFAULT_UPCOMING_TOURNAMENT_ID,
      public_display_name: "Mia Lopez",
      team_id: "AVH",
      division_id: "GIRLS",
      weight_class_id: "107",
      revision: 1,
      updated_at_ms: Date.parse("2026-11-20T13:00:00Z"),
    });
    expect(await page.textContent(".pass-summary")).toContain(`Pass ID: ${saved!.registration_id} (Rev 1)`);

    const qr = await readPassQr(page);
    expect({ width: qr.width, height: qr.height }).toEqual({ width: 232, height: 232 });
    expect(qr.text).toBe(buildWeighInPassUrl(saved!, `${rig.url}/officials`));
    // Nothing may be lost on the way through the QR code: every stored field must come back equal,
    // with the submission time taken from the pass's last update.
    expect(parseSelfRegistrationQr(qr.text).record).toEqual({ ...saved, submitted_at_ms: saved!.updated_at_ms });
    expect(await page.getAttribute("#wrestler-pass-qr-img", "alt")).toBe("Wrestler Weigh-In QR Code for Mia Lopez");

    // The pass outlives the page: opened again, it shows at once.
    await page.reload();
    await page.waitForSelector("#wrestler-pass-qr-img");
    expect(await page.textContent(".pass-summary")).toContain("Mia Lopez");
    expect(errors).toEqual([]);
    await page.close();
    // Comes after the reload above, so the reopened page also had to show its pass without a
    // network.
    await rig.goOnline();
  });
});
