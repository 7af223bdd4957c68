import { describe, expect, it } from "vitest";
import { useBuiltApps } from "../rigs/built-apps.ts";
import { fillForm, openRegister, registerWrestler, storedPasses } from "../rigs/register-page.ts";

const rig = useBuiltApps();
const ADDRESS = () => `${rig.url}/register/?tid=fall-classic-2026&name=Fall%20Classic`;
const CHILDREN = ["Ava", "Ben", "Cleo", "Dev", "Eli"];

describe("a parent registering several children", () => {
  it("keeps five passes on one phone, and a second tab cannot save a sixth", async () => {
    const { page, errors } = await openRegister(rig.context, ADDRESS());
    await registerWrestler(page, {
      first: CHILDREN[0]!,
      last: "Moreau",
      school: "KSTL",
      division: "JV",
      weight: "138",
    });
    for (const child of CHILDREN.slice(1, 4)) {
      // A minute per child, so the passes differ in time as on a real phone.
      await page.clock.runFor(60_000);
      await page.getByRole("button", { name: "+ Register Another Wrestler" }).click();
      // A new pass keeps school, division and weight, and starts at the first name.
      expect(await page.evaluate(() => document.activeElement?.id)).toBe("input-first-name");
      expect(await page.inputValue("#input-first-name")).toBe("");
      expect(await page.inputValue("#select-weight-class")).toBe("138");
      expect(await page.textContent("#btn-save-self-registration")).toContain("Save & Get Weigh-In QR Pass");
      await page.fill("#input-first-name", child);
      await page.fill("#input-last-name", "Moreau");
      await page.click("#btn-save-self-registration");
      await page.waitForSelector("#wrestler-pass-qr-img");
    }
    const passList = page.getByRole("navigation", { name: "Saved wrestler passes" });
    expect((await passList.getByRole("button").allTextContents()).map((name) => name.trim())).toEqual(
      ["Dev", "Cleo", "Ben", "Ava"].map((name) => `${name} Moreau`),
    );

    // A second tab opens the form for another child while four are saved.
    const second = await openRegister(rig.context, ADDRESS());
    await second.page.getByRole("button", { name: "+ Register Another Wrestler" }).click();
    await fillForm(second.page, { first: "Finn", last: "Moreau", school: "KSTL" });

    // Meanwhile the first tab saves the fifth.
    await page.clock.runFor(60_000);
    await page.getByRole("button", { name: "+ Register Another Wrestler" }).click();
    await page.fill("#input-first-name", CHILDREN[4]!);
    await page.fill("#input-last-name", "Moreau");
    await page.click("#btn-save-self-registration");
    await page.waitForSelector("#wrestler-pass-qr-img");
    const another = page.getByRole("button", { name: "+ Register Another Wrestler" });
    expect(await another.isDisabled()).toBe(true);
    expect(await page.textContent(".limit-line")).toBe("Maximum 5 passes saved on this device");

    await second.page.click("#btn-save-self-registration");
    await second.page.waitForFunction(
      () => document.querySelector(".form-error")?.textContent === "Maximum 5 passes saved on this device",
    );
    expect(await second.page.isVisible("#wrestler-self-reg-form")).toBe(true);
    expect((await storedPasses(page)).map((pass) => pass.first_name).sort()).toEqual(CHILDREN);

    // Choosing a pass shows it and makes it the one the page opens with.
    await passList.getByRole("button", { name: "Ben Moreau" }).click();
    expect(await page.textContent(".pass-summary")).toContain("Ben Moreau");
    expect(await passList.getByRole("button", { name: "Ben Moreau" }).getAttribute("aria-current")).toBe("true");
    await page.reload();
    await page.waitForSelector("#wrestler-pass-qr-img");
    expect(await page.textContent(".pass-summary")).toContain("Ben Moreau");

    // The other tab, back on its pass, sees all five and the limit as well.
    await second.page.getByRole("button", { name: "Cancel & Show My QR Pass" }).click();
    await page.getByRole("button", { name: "Eli Moreau" }).click();
    await second.page.waitForFunction(() => document.querySelectorAll(".saved-passes button").length === 5);
    expect(await second.page.isDisabled("text=+ Register Another Wrestler")).toBe(true);
    expect(errors).toEqual([]);
    expect(second.errors).toEqual([]);
  });
});
