/*
 * Takes the register app through its main screens in two sizes and two themes: a form with errors,
 * one pass, then three passes, with an accessibility check and a screenshot at each stage. A
 * second test covers the theme button and its stored choice. The tests share one browser context
 * and so one storage, which is why they use separate tournament ids or remove what they stored.
 */
import { describe, expect, it } from "vitest";
import { useBuiltApps } from "../rigs/built-apps.ts";
import {
  axeViolations,
  expectPill,
  LAPTOP,
  openRegister,
  PHONE,
  registerWrestler,
  screenshot,
} from "../rigs/register-page.ts";

const rig = useBuiltApps();

describe("the register app's screens", () => {
  it.each([
    ["phone", "light"],
    ["phone", "dark"],
    ["laptop", "light"],
    ["laptop", "dark"],
  ] as const)("at %s size in the %s theme: the form with errors, the pass and several passes", async (size, theme) => {
    const page = await rig.context.newPage();
    await page.emulateMedia({ colorScheme: theme });
    // Each case gets its own tournament, such as autumn-open-phone-dark, so that passes saved by
    // an earlier case do not add to the count of three below.
    const address = `${rig.url}/register/?tid=autumn-open-${size}-${theme}&name=${encodeURIComponent("Autumn Open — Corveth Fieldhouse")}`;
    const { errors } = await openRegister(rig.context, address, {
      page,
      viewport: size === "phone" ? PHONE : LAPTOP,
      running: true,
    });
    // The button names the theme it switches to, so a dark page offers Light.
    expect(await page.textContent(".theme-toggle")).toContain(theme === "dark" ? "☀ Light" : "☾ Dark");

    await page.click("#btn-save-self-registration");
    await page.selectOption("#select-school", "OTHER");
    // A dash is not empty but holds no letter or digit, so it reaches the rule about two letters
    // or digits. The untouched name fields give the other two messages in the same save.
    await page.fill("#input-custom-school-name", "-");
    await page.click("#btn-save-self-registration");
    expect(await page.locator(".field-error").allTextContents()).toEqual([
      "Enter your first name.",
      "Enter your last name.",
      "Enter at least two letters or digits in your school name.",
    ]);
    // Ties the input to its message, so that a screen reader reads the error with the field.
    expect(await page.getAttribute("#input-first-name", "aria-describedby")).toBe("error-first-name");
    expect(await page.textContent(".form-error")).toBe("Complete all required wrestler and school fields above.");
    expect(await axeViolations(page)).toEqual([]);
    await screenshot(page, `form-errors-${size}-${theme}`);

    await registerWrestler(page, {
      first: "Jordan",
      last: "Whitfield-Okonkwo",
      school: "OTHER",
      customName: "Harbor View Academy",
      division: "Varsity",
      weight: "144",
    });
    await expectPill(page, "✓ In Weigh-In Search Queue");
    // No custom ID is entered here, so HVA has to come from the initials of the school's name.
    expect(await page.textContent(".pass-summary")).toContain("School: Harbor View Academy (HVA)");
    expect(await axeViolations(page)).toEqual([]);
    await screenshot(page, `pass-${size}-${theme}`);

    for (const first of ["Casey", "Riley"]) {
      // Moves the page's clock on by a minute without real waiting, so the passes are not all
      // saved at one instant.
      await page.clock.runFor(60_000);
      await page.getByRole("button", { name: "+ Register Another Wrestler" }).click();
      // Only the names are filled in, so this save relies on the new form already holding a usable
      // school.
      await page.fill("#input-first-name", first);
      await page.fill("#input-last-name", "Whitfield-Okonkwo");
      await page.click("#btn-save-self-registration");
      await page.waitForSelector("#wrestler-pass-qr-img");
    }
    await expectPill(page, "✓ In Weigh-In Search Queue");
    // Jordan's pass plus those of Casey and Riley.
    expect(await page.locator(".saved-passes button").count()).toBe(3);
    expect(await axeViolations(page)).toEqual([]);
    await screenshot(page, `several-passes-${size}-${theme}`);
    expect(errors).toEqual([]);
    await page.close();
  });

  it("switches the theme from the header and keeps it for the next visit", async () => {
    const page = await rig.context.newPage();
    await page.emulateMedia({ colorScheme: "light" });
    await openRegister(rig.context, `${rig.url}/register/`, { page });
    const toggle = page.getByRole("button", { name: "Toggle light and dark theme" });
    expect((await toggle.textContent())?.trim()).toBe("☾ Dark");
    await toggle.click();
    expect((await toggle.textContent())?.trim()).toBe("☀ Light");
    expect(
      await page.evaluate(() => [document.documentElement.dataset.theme, localStorage.getItem("color-scheme")]),
    ).toEqual(["dark", "dark"]);
    // Reads the computed colour, so the check covers the applied styles and not just the theme
    // attribute.
    const background = () => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    expect(await background()).toBe("rgb(11, 15, 23)");
    await page.reload();
    await page.waitForSelector("#wrestler-self-reg-form");
    // The browser still prefers light here, so a dark page after the reload can only come from the
    // stored choice.
    expect((await toggle.textContent())?.trim()).toBe("☀ Light");
    expect(await background()).toBe("rgb(11, 15, 23)");
    // The storage outlives this page within the shared context, and a leftover choice would
    // override the preferred scheme of later pages.
    await page.evaluate(() => localStorage.removeItem("color-scheme"));
    await page.close();
  });
});
