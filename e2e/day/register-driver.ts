/**
 * A walk-up's phone: the self-registration page opened by the link the console shares, the form
 * filled as a wrestler fills it, and the pass it keeps.
 */
import type { BrowserContext, Page } from "playwright-core";
import { PHONE, registerWrestler, storedPasses } from "../rigs/register-page.ts";

/** Opens the registration link on a phone-sized page with the page clock at `morning`, running. */
export async function openRegisterPhone(context: BrowserContext, link: string, morning: number): Promise<Page> {
  const page = await context.newPage();
  await page.setViewportSize(PHONE);
  await page.clock.install({ time: morning });
  await page.goto(link);
  await page.waitForSelector("#wrestler-self-reg-form, #wrestler-pass-qr-img");
  return page;
}

/**
 * Registers a walk-up of a club the roster does not know and returns the registration id of the
 * pass the phone saved. The upload goes on in the background (it retries on its own).
 */
export async function registerWalkUp(page: Page, walkUp: { first: string; last: string; weight: string }) {
  const before = new Set((await storedPasses(page)).map((pass) => pass.registration_id));
  if (await page.$("#wrestler-pass-qr-img")) {
    await page.click("button:text-is('Register Another Wrestler'), button:text-is('+ Register Another Wrestler')");
    await page.waitForSelector("#wrestler-self-reg-form");
  }
  await registerWrestler(page, {
    first: walkUp.first,
    last: walkUp.last,
    school: "OTHER",
    customName: "Harbor Wrestling Club",
    customId: "HWC",
    division: "Novice",
    weight: walkUp.weight,
  });
  const added = (await storedPasses(page)).find((pass) => !before.has(pass.registration_id));
  if (!added) throw new Error(`The phone kept no pass for ${walkUp.first} ${walkUp.last}`);
  return added.registration_id as string;
}
