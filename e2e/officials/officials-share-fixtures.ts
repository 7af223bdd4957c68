/** Helpers of the standings and share tab's browser tests: QR codes as drawn, the clipboard, the toast. */
import jsQR from "jsqr";
import type { Page } from "playwright-core";
import { expectText } from "../rigs/officials-rig.ts";

/**
 * The text a QR decoder reads from an image of the page: the image's SVG drawn on a canvas at
 * 6 pixels a module, as a phone's camera would see it.
 */
export async function decodeQr(page: Page, selector: string): Promise<string | null> {
  const drawn = await page.$eval(selector, async (element) => {
    const img = element as HTMLImageElement;
    await img.decode();
    const svg = decodeURIComponent(img.src.slice(img.src.indexOf(",") + 1));
    const side = Number(/viewBox="0 0 (\d+) /.exec(svg)?.[1] ?? "0") * 6;
    const canvas = document.createElement("canvas");
    canvas.width = side;
    canvas.height = side;
    const context = canvas.getContext("2d")!;
    context.drawImage(img, 0, 0, side, side);
    return { side, data: Array.from(context.getImageData(0, 0, side, side).data) };
  });
  return jsQR(Uint8ClampedArray.from(drawn.data), drawn.side, drawn.side)?.data ?? null;
}

/** Lets the page write and read the clipboard. */
export async function grantClipboard(page: Page, origin: string): Promise<void> {
  await page.context().grantPermissions(["clipboard-read", "clipboard-write"], { origin });
}

export function readClipboard(page: Page): Promise<string> {
  return page.evaluate(() => navigator.clipboard.readText());
}

/** From the next load on, the page's clipboard refuses every write. */
export async function refuseClipboard(page: Page): Promise<void> {
  await page.addInitScript(() => {
    Object.defineProperty(navigator.clipboard, "writeText", {
      configurable: true,
      value: () => Promise.reject(new DOMException("Write permission denied.", "NotAllowedError")),
    });
  });
}

/** Waits for the toast to read `message` and returns its kind ("ok" or "error"). */
export async function toastReads(page: Page, message: string): Promise<string> {
  await expectText(page, ".toast .toast-text", message);
  const kind = await page.getAttribute(".toast", "class");
  return /toast-error/.test(kind ?? "") ? "error" : "ok";
}

/** The cells of a table's body, row by row, blanks folded. */
export function tableRows(page: Page, selector: string): Promise<string[][]> {
  return page.$$eval(`${selector} tbody tr`, (rows) =>
    rows.map((row) =>
      Array.from(row.querySelectorAll("td"), (cell) => (cell.textContent ?? "").replace(/\s+/g, " ").trim()),
    ),
  );
}

/** Every text node and attribute value of the document, and every field's value. */
export function pageTextsAndAttributes(page: Page): Promise<string> {
  return page.evaluate(() => {
    const parts: string[] = [document.documentElement.outerHTML];
    for (const field of Array.from(document.querySelectorAll("input, textarea"))) {
      parts.push((field as HTMLInputElement).value);
    }
    const all = parts.join("\n");
    try {
      return `${all}\n${decodeURIComponent(all)}`;
    } catch {
      return all;
    }
  });
}
