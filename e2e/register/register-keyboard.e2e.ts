/*
 * Fills in, saves and edits a registration using key presses alone, reading the focused control
 * after most moves to pin the tab order. The first pass through the form checks its stops one by
 * one, while the later edit uses a helper that tabs until it meets the wanted control. The result
 * is checked in the stored pass and then in the summary shown on the page.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { useBuiltApps } from "../rigs/built-apps.ts";
import { expectPill, openRegister, storedPasses } from "../rigs/register-page.ts";

const rig = useBuiltApps();

/** The focused control: its id, else its name, else its accessible label or text. */
const focusedId = (page: Page) =>
  page.evaluate(() => {
    const active = document.activeElement;
    // With nothing focused the browser reports the body; the empty string keeps that from matching
    // any target.
    if (!active || active === document.body) return "";
    // The fallbacks matter for controls without an id: the division radios answer by name as
    // "division", and the theme button by its label.
    return (
      active.id || active.getAttribute("name") || active.getAttribute("aria-label") || (active.textContent ?? "").trim()
    );
  });

/** Presses Tab until `target` has the focus, at most 15 times. */
async function tabTo(page: Page, target: string): Promise<void> {
  // Tab is pressed before the first check, so a target that already has the focus is found only
  // after going round. The limit turns an unreachable control into a named failure instead of an
  // endless loop.
  for (let presses = 0; presses < 15; presses++) {
    await page.keyboard.press("Tab");
    if ((await focusedId(page)) === target) return;
  }
  throw new Error(`Tab never reached ${target}`);
}

describe("the form by keyboard alone", () => {
  it("registers a wrestler from a visiting school and edits the pass without a pointer", async () => {
    const { page, errors } = await openRegister(rig.context, `${rig.url}/register/?tid=fall-classic-2026&div=girls`);
    // The link's lower-case div=girls has to select the GIRLS radio.
    expect(await page.isChecked("input[name=division][value=GIRLS]")).toBe(true);
    expect(await page.inputValue("#select-weight-class")).toBe("132");

    await page.keyboard.press("Tab");
    expect(await focusedId(page)).toBe("Toggle light and dark theme");
    await page.keyboard.press("Tab");
    expect(await focusedId(page)).toBe("input-first-name");
    // Leaving a field empty shows its error at once.
    await page.keyboard.press("Tab");
    expect(await page.textContent("#error-first-name")).toBe("Enter your first name.");
    // Goes back to the field just left empty, so typing continues there after the error has shown.
    await page.keyboard.press("Shift+Tab");
    await page.keyboard.type("Maya");
    await page.keyboard.press("Tab");
    await page.keyboard.type("Sørensen");
    await page.keyboard.press("Tab");
    expect(await focusedId(page)).toBe("select-school");
    // "O" picks "Other / Visiting School…", which opens the school's own fields.
    await page.keyboard.press("o");
    expect(await page.inputValue("#select-school")).toBe("OTHER");
    await page.keyboard.press("Tab");
    expect(await focusedId(page)).toBe("input-custom-school-name");
    await page.keyboard.type("Harbor View Academy");
    await page.keyboard.press("Tab");
    // Nothing is typed into the team id, so the HVA expected in the saved pass has to come from
    // the page; it matches the initials of Harbor View Academy.
    expect(await focusedId(page)).toBe("input-custom-team-id");
    await page.keyboard.press("Tab");
    // The division group is one stop; arrows move within it.
    expect(await focusedId(page)).toBe("division");
    // In a radio group an arrow key moves the focus and selects in one step, so no Space is
    // needed.
    await page.keyboard.press("ArrowLeft");
    expect(await page.isChecked("input[name=division][value=VARSITY]")).toBe(true);
    await page.keyboard.press("Tab");
    expect(await focusedId(page)).toBe("select-weight-class");
    await page.keyboard.press("ArrowDown");
    expect(await page.inputValue("#select-weight-class")).toBe("138");
    await page.keyboard.press("Tab");
    expect(await focusedId(page)).toBe("btn-save-self-registration");
    await page.keyboard.press("Enter");
    await page.waitForSelector("#wrestler-pass-qr-img");
    await expectPill(page, "✓ In Weigh-In Search Queue");
    const [saved] = await storedPasses(page);
    expect(saved).toMatchObject({
      first_name: "Maya",
      last_name: "Sørensen",
      team_id: "HVA",
      division_id: "VARSITY",
      weight_class_id: "138",
    });

    // Edit My Info and back to the pass, by keyboard.
    await tabTo(page, "Edit My Info");
    await page.keyboard.press("Enter");
    expect(await page.textContent("#form-heading")).toBe("Update Your Registration Info");
    await tabTo(page, "select-weight-class");
    // One step down from the saved 138 gives 144, and saving again raises the pass to Rev 2.
    await page.keyboard.press("ArrowDown");
    await tabTo(page, "btn-save-self-registration");
    // The first save used Enter and this one uses Space, so both ways of pressing the button are
    // covered.
    await page.keyboard.press("Space");
    await page.waitForSelector("#wrestler-pass-qr-img");
    expect(await page.textContent(".pass-summary")).toContain("VARSITY · 144 lbs");
    expect(await page.textContent(".pass-summary")).toContain("(Rev 2)");
    expect(errors).toEqual([]);
  });
});
