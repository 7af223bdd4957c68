/*
 * Registers a wrestler whose names make the full pass address too long for the QR code, checks
 * that the page falls back to a shorter address, then shortens the same pass until the full one
 * returns. The expected addresses are built by the register app's own functions from the pass the
 * page stored, and compared with the text read back from the picture. The second half edits the
 * pass saved by the first.
 */
import { describe, expect, it } from "vitest";
import { parseSelfRegistrationQr } from "../../shared/protocol/index.ts";
import {
  buildShortWeighInPassUrl,
  buildWeighInPassUrl,
  QR_PASS_CAPACITY_BYTES,
} from "../../web-register/pass/pass-text.ts";
import { useBuiltApps } from "../rigs/built-apps.ts";
import { openRegister, readPassQr, registerWrestler, screenshot, storedPasses } from "../rigs/register-page.ts";

const rig = useBuiltApps();

describe("a pass too long for the QR code", () => {
  it("shows the short pass and tells the wrestler to give the name at the scale", async () => {
    const { page, errors } = await openRegister(rig.context, `${rig.url}/register/?tid=fall-classic-2026`);
    await registerWrestler(page, {
      first: "Александра-Виктория Евгеньевна",
      last: "Константинопольская-Вишневецкая",
      school: "OTHER",
      customName: "Муниципальное бюджетное общеобразовательное учреждение «Гимназия № 1» Москвы",
      customId: "SOSH1",
    });
    const [saved] = await storedPasses(page);
    const base = `${rig.url}/officials`;
    // Proves the test's premise before the page is judged. The limit counts bytes, and a Cyrillic
    // letter takes two or more of them in an address, so the string's own length would measure too
    // little.
    expect(new TextEncoder().encode(buildWeighInPassUrl(saved!, base)).length).toBeGreaterThan(QR_PASS_CAPACITY_BYTES);

    expect(await page.textContent(".short-pass-note")).toBe(
      "This QR code carries your pass ID only. Give your name at the Weigh-In scale.",
    );
    const qr = await readPassQr(page);
    expect(qr.text).toBe(buildShortWeighInPassUrl(saved!, base));
    expect(parseSelfRegistrationQr(qr.text)).toMatchObject({
      registrationIdOnly: saved!.registration_id,
      tournamentId: "fall-classic-2026",
    });
    await screenshot(page, "short-pass-phone");
    expect(errors).toEqual([]);

    // A shorter name fits again: the full pass comes back and the note goes.
    await page.getByRole("button", { name: "Edit My Info" }).click();
    await page.fill("#input-last-name", "Вишневецкая");
    await page.fill("#input-custom-school-name", "Школа № 1");
    await page.click("#btn-save-self-registration");
    await page.waitForSelector("#wrestler-pass-qr-img");
    expect(await page.locator(".short-pass-note").count()).toBe(0);
    const [edited] = await storedPasses(page);
    expect((await readPassQr(page)).text).toBe(buildWeighInPassUrl(edited!, base));
  });
});
