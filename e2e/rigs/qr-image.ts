/** A QR code image on a page, read back from its pixels as a phone camera would. */
import jsQR from "jsqr";
import type { Page } from "playwright-core";

/** The image `selector` as drawn: its on-screen size and the text a QR decoder reads from its pixels. */
export async function readQrImage(
  page: Page,
  selector: string,
): Promise<{ width: number; height: number; text: string | null }> {
  const drawn = await page.evaluate(async (query) => {
    const img = document.querySelector(query) as HTMLImageElement;
    await img.decode();
    const box = img.getBoundingClientRect();
    const canvas = document.createElement("canvas");
    canvas.width = box.width;
    canvas.height = box.height;
    const context = canvas.getContext("2d")!;
    context.drawImage(img, 0, 0, box.width, box.height);
    const pixels = context.getImageData(0, 0, box.width, box.height);
    return { width: box.width, height: box.height, data: Array.from(pixels.data) };
  }, selector);
  const code = jsQR(Uint8ClampedArray.from(drawn.data), drawn.width, drawn.height);
  return { width: drawn.width, height: drawn.height, text: code?.data ?? null };
}
