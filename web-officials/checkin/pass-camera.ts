/**
 * The pass scanner's camera as this browser offers it: the capture interface, the platform's
 * barcode detector when there is one, and jsqr as the QR decoder otherwise. Each is looked up when
 * the scanner starts, as the browser offers it then.
 */
import jsQR from "jsqr";
import type { PassCamera, PassDetector } from "./pass-scanner.ts";

type DetectorConstructor = new (options: { formats: string[] }) => PassDetector;

/** Decodes a QR code in RGBA pixels, the inverted image tried as well. */
export function decodeQrRgba(pixels: Uint8ClampedArray, width: number, height: number): string {
  return jsQR(pixels, width, height, { inversionAttempts: "attemptBoth" })?.data ?? "";
}

export function browserPassCamera(): PassCamera {
  return {
    get getUserMedia() {
      const media = globalThis.navigator?.mediaDevices;
      return media?.getUserMedia ? (constraints: MediaStreamConstraints) => media.getUserMedia(constraints) : null;
    },
    get createDetector() {
      const Detector = (globalThis as { BarcodeDetector?: DetectorConstructor }).BarcodeDetector;
      return Detector ? (formats: string[]) => new Detector({ formats }) : null;
    },
    decodeRgba: decodeQrRgba,
  };
}
