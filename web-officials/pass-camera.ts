/**
 * The pass scanner's camera as this browser offers it: the capture interface, the platform's
 * barcode detector when there is one, and jsqr as the QR decoder otherwise.
 */
import jsQR from "jsqr";
import type { PassCamera, PassDetector } from "./checkin/pass-scanner.ts";

type DetectorConstructor = new (options: { formats: string[] }) => PassDetector;

/** Decodes a QR code in RGBA pixels, the inverted image tried as well. */
export function decodeQrRgba(pixels: Uint8ClampedArray, width: number, height: number): string {
  return jsQR(pixels, width, height, { inversionAttempts: "attemptBoth" })?.data ?? "";
}

export function browserPassCamera(): PassCamera {
  const media = globalThis.navigator?.mediaDevices;
  const Detector = (globalThis as { BarcodeDetector?: DetectorConstructor }).BarcodeDetector;
  return {
    getUserMedia: media?.getUserMedia ? (constraints) => media.getUserMedia(constraints) : null,
    createDetector: Detector ? (formats) => new Detector({ formats }) : null,
    decodeRgba: decodeQrRgba,
  };
}
