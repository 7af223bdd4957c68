/**
 * A league that set its public results site at build time (`KESTOVA_PUBLIC_BASE_URL`): the share
 * tab's scoreboard QR and public links lead there, with their copy buttons, and say nothing of a
 * missing site.
 */
import { describe, expect, it } from "vitest";
import { openUnlocked, textOf, useOfficialsRig } from "../rigs/officials-rig.ts";
import { decodeQr, grantClipboard, readClipboard, toastReads } from "./officials-share-fixtures.ts";

/**
 * Kept without a trailing slash, while the rig gets one with it. The expected link has a single
 * slash before the query, so the page must not double it.
 */
const PUBLIC_SITE = "https://results.example.org";
const rig = useOfficialsRig({ publicBaseUrl: `${PUBLIC_SITE}/` });

describe("the share tab with a public results site", () => {
  it("draws the public scoreboard QR and copies the public links", async () => {
    const { page, errors } = await openUnlocked(rig, { address: "?tab=standings" });
    await page.waitForSelector("#section-share-scoreboard");
    // The key is read from the running app, because the scoreboard link carries it as its whole
    // query.
    const key = await page.evaluate(() =>
      (
        document.querySelector("kestova-officials-app") as unknown as {
          authority: { getActiveSharePubkeyHex(): string };
        }
      ).authority.getActiveSharePubkeyHex(),
    );
    const publicLink = await textOf(page, "#text-public-scoreboard-link");
    expect(publicLink).toBe(`${PUBLIC_SITE}/?${key}`);
    // Decoding the drawn image ties the code to the text beside it; either could otherwise change
    // alone.
    expect(await decodeQr(page, "#qr-public-scoreboard")).toBe(publicLink);
    expect(await page.getAttribute("#qr-public-scoreboard", "alt")).toBe("Public Scoreboard Link QR Code");
    expect(await textOf(page, "#text-public-officials-link")).toMatch(new RegExp(`^${PUBLIC_SITE}/officials/`));
    // These are the notes for a console without a public site, so none may be present here.
    expect(await page.$$("#note-no-public-site, #note-no-public-officials, #caption-scoreboard-qr")).toEqual([]);
    // The permission has to be in place before the first click, for writing as well as for reading
    // back.
    await grantClipboard(page, rig.url);
    for (const [button, label, shown] of [
      ["#btn-copy-public-scoreboard-link", "Public Scoreboard Link", "#text-public-scoreboard-link"],
      ["#btn-copy-cloud-officials-link", "Public Officials Link", "#text-public-officials-link"],
    ] as const) {
      await page.click(button);
      expect(await toastReads(page, `Copied ${label} to clipboard.`)).toBe("ok");
      // The clipboard is compared with the text on the page, so each button must copy the link it
      // stands beside.
      expect(await readClipboard(page)).toBe(await textOf(page, shown));
    }
    expect(errors).toEqual([]);
    await page.close();
  });
});
