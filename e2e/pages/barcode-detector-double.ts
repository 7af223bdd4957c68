/**
 * Init script: a stand-in for the browser's barcode detector, which Linux chromium lacks. It
 * "reads" whatever text the test puts in `kestovaQrCode` from any video that has a frame (the fake
 * camera's), and nothing while that text is empty.
 */

declare global {
  /** The text the next frame's QR code holds; "" for none. */
  var kestovaQrCode: string;
  /** How many frames the detector looked at. */
  var kestovaQrDetections: number;
}

globalThis.kestovaQrCode = "";
globalThis.kestovaQrDetections = 0;

class BarcodeDetectorDouble {
  readonly formats: string[];
  constructor(options: { formats?: string[] } = {}) {
    this.formats = options.formats ?? ["qr_code"];
  }
  static getSupportedFormats(): Promise<string[]> {
    return Promise.resolve(["qr_code", "code_128", "code_39"]);
  }
  detect(source: { readyState?: number }): Promise<{ rawValue: string; format: string }[]> {
    globalThis.kestovaQrDetections += 1;
    const text = globalThis.kestovaQrCode;
    if (!this.formats.includes("qr_code") || text === "" || (source.readyState ?? 0) < 2) return Promise.resolve([]);
    return Promise.resolve([{ rawValue: text, format: "qr_code" }]);
  }
}

Object.defineProperty(globalThis, "BarcodeDetector", { value: BarcodeDetectorDouble, configurable: true });

export {};
