/*
 * Times building a full-capacity version-20 symbol and its SVG data URL against the qrcode
 * package, which is pinned to the same version, level and mask and also percent-encodes its SVG,
 * so both sides do comparable work.
 */
import QRCode from "qrcode";
import { bench, describe } from "vitest";
import { qrSvgDataUrl } from "./qr-encoder.ts";

// 858 bytes: the most a version-20 symbol at level L holds.
const text = Array.from({ length: 858 }, (_, i) => String.fromCharCode(33 + ((i * 37) % 94))).join("");

describe("version-20 QR code of 858 bytes to an SVG data URL", () => {
  bench("qrSvgDataUrl", () => {
    qrSvgDataUrl(text);
  });

  bench("reference: qrcode package, same version, level and mask", async () => {
    const svg = await QRCode.toString(text, { type: "svg", version: 20, errorCorrectionLevel: "L", maskPattern: 0 });
    encodeURIComponent(svg);
  });
});
