/**
 * The check-in desk's pass scanner: the camera, read every 250 ms by the platform's barcode
 * detector or a QR image decoder, and the keyboard-wedge scanner, whose keys are taken in the
 * capture phase before they reach a field. Every read ends in one lookup through the console.
 */
import { looksLikeCompletePassUrl, opensWedgeScan } from "./pass-recognisers.ts";

export const CAMERA_SCAN_INTERVAL_MS = 250;
export const PASS_RESCAN_SUPPRESS_MS = 4_000;
export const WEDGE_IDLE_FLUSH_MS = 200;
export const SEARCH_PASS_LOOKUP_DELAY_MS = 200;

export const CAMERA_UNAVAILABLE = "Camera access is unavailable in this browser. Type or paste the pass code.";
const BARCODE_FORMATS = ["qr_code", "code_128", "code_39"];

/** What a lookup found. */
export type PassLookupKind = "ATHLETE" | "PENDING_SELF_REG" | "NOT_FOUND";

/** The platform's barcode detector, as the scanner uses it. */
export interface PassDetector {
  detect(source: HTMLVideoElement): Promise<readonly { rawValue: string }[]>;
}

/** The camera and decoders the page's entry hands the console; absent ones are null. */
export interface PassCamera {
  getUserMedia: ((constraints: MediaStreamConstraints) => Promise<MediaStream>) | null;
  createDetector: ((formats: string[]) => PassDetector) | null;
  /** Decodes a QR code in RGBA pixels, trying the inverted image too; "" when none is found. */
  decodeRgba: (pixels: Uint8ClampedArray, width: number, height: number) => string;
}

/** What the scanner needs of the console. */
export interface PassScannerHost {
  readonly camera: PassCamera;
  now(): number;
  startInterval(callback: () => void, intervalMs: number): () => void;
  startTimer(callback: () => void, delayMs: number): () => void;
  /** Looks the text up as the console's `handleQrLookup` does. */
  lookup(text: string): PassLookupKind;
  /** The station selection. */
  selection(): string;
  setScanning(scanning: boolean): void;
  setError(text: string): void;
  /** Resolves once the console has redrawn. */
  afterRender(): Promise<unknown>;
  /** The camera panel's video element, when drawn. */
  video(): HTMLVideoElement | null;
  /** Hands a wedge or search text to `lookupSearchPass`. */
  lookupSearchPass(text: string): void;
}

/** Where a wedge key landed, as the console judges it. */
export interface WedgeKeyPlace {
  /** The console is locked or checking, or another tab is open. */
  blocked: boolean;
  /** The target is in the console and is not the roster search field. */
  inScope: boolean;
  /** The station's weight field, a pending registration's weight field or a select. */
  startTarget: boolean;
}

export class PassScanner {
  private stream: MediaStream | null = null;
  private stopScanTimer: (() => void) | null = null;
  private canvas: HTMLCanvasElement | null = null;
  private busy = false;
  private generation = 0;
  private lastScannedQrRaw = "";
  private lastScannedAtMs = 0;
  private lastScannedSelectionId = "";
  private clearedScannedAtMs = 0;
  private readonly recentlyClearedQrRaw = new Map<string, number>();
  private wedgeBuffer = "";
  private cancelWedgeTimer: (() => void) | null = null;
  private cancelSearchTimer: (() => void) | null = null;

  constructor(private readonly host: PassScannerHost) {}

  get scanning(): boolean {
    return this.stream !== null;
  }

  /** Opens the rear camera and starts the scan tick. */
  async start(): Promise<void> {
    const host = this.host;
    host.setError("");
    const getUserMedia = host.camera.getUserMedia;
    if (!getUserMedia) {
      host.setError(CAMERA_UNAVAILABLE);
      return;
    }
    this.stop();
    const generation = this.generation;
    try {
      const stream = await getUserMedia({
        video: { facingMode: "environment", width: { ideal: 640 }, height: { ideal: 480 } },
        audio: false,
      });
      // Stopped (tab left, device locked) while the camera was being opened.
      if (generation !== this.generation) {
        for (const track of stream.getTracks()) track.stop();
        return;
      }
      this.stream = stream;
      host.setScanning(true);
      await host.afterRender();
      const video = host.video();
      if (video) {
        video.srcObject = stream;
        void video.play()?.catch(() => undefined);
      }
      const detector = host.camera.createDetector?.(BARCODE_FORMATS) ?? null;
      this.stopScanTimer = host.startInterval(() => void this.tick(detector), CAMERA_SCAN_INTERVAL_MS);
    } catch (error) {
      this.stop();
      host.setScanning(false);
      host.setError(`Could not start camera: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  /** Ends the tick and every camera track; the memory of cleared passes stays. */
  stop(): void {
    this.generation += 1;
    this.stopScanTimer?.();
    this.stopScanTimer = null;
    if (this.stream) for (const track of this.stream.getTracks()) track.stop();
    this.stream = null;
    const video = this.host.video();
    if (video) video.srcObject = null;
    this.host.setScanning(false);
    this.lastScannedQrRaw = "";
    this.lastScannedSelectionId = "";
  }

  /** One look at the camera; skipped while the previous one still runs. */
  async tick(detector: PassDetector | null): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    const generation = this.generation;
    try {
      const video = this.host.video();
      if (!video) return;
      const text = (await this.detectText(detector, video)) || this.decodeFrame(video);
      if (text === "" || generation !== this.generation) return;
      this.consider(text);
    } finally {
      this.busy = false;
    }
  }

  private async detectText(detector: PassDetector | null, video: HTMLVideoElement): Promise<string> {
    if (!detector) return "";
    try {
      const found = await detector.detect(video);
      return found.map((code) => code.rawValue.trim()).find((value) => value !== "") ?? "";
    } catch {
      return "";
    }
  }

  private decodeFrame(video: HTMLVideoElement): string {
    const width = video.videoWidth;
    const height = video.videoHeight;
    if (!width || !height || video.readyState < 2) return "";
    try {
      this.canvas ??= video.ownerDocument.createElement("canvas");
      const canvas = this.canvas;
      if (canvas.width !== width) canvas.width = width;
      if (canvas.height !== height) canvas.height = height;
      const context = canvas.getContext("2d", { willReadFrequently: true });
      if (!context) return "";
      context.drawImage(video, 0, 0, width, height);
      const pixels = context.getImageData(0, 0, width, height);
      return this.host.camera.decodeRgba(pixels.data, width, height).trim();
    } catch {
      return "";
    }
  }

  private consider(text: string): void {
    const now = this.host.now();
    for (const [raw, at] of this.recentlyClearedQrRaw) {
      if (now - at >= PASS_RESCAN_SUPPRESS_MS) this.recentlyClearedQrRaw.delete(raw);
    }
    if (this.recentlyClearedQrRaw.has(text)) return;
    const reopened =
      this.clearedScannedAtMs > this.lastScannedAtMs && now - this.clearedScannedAtMs > PASS_RESCAN_SUPPRESS_MS;
    if (text === this.lastScannedQrRaw && !reopened) return;
    const kind = this.host.lookup(text);
    if (kind === "NOT_FOUND") return;
    this.lastScannedQrRaw = text;
    this.lastScannedAtMs = now;
    this.lastScannedSelectionId = this.host.selection();
    this.clearedScannedAtMs = 0;
  }

  /** The station or a row finished with a selection: a pass that made it rests for 4 s. */
  clearScannedSelection(selectionId: string): void {
    if (selectionId === "" || selectionId !== this.lastScannedSelectionId) return;
    const now = this.host.now();
    this.clearedScannedAtMs = now;
    if (this.lastScannedQrRaw !== "") this.recentlyClearedQrRaw.set(this.lastScannedQrRaw, now);
  }

  /** A key-down in the capture phase; true when the wedge took it. */
  onWedgeKey(event: KeyboardEvent, place: WedgeKeyPlace): boolean {
    if (place.blocked || event.ctrlKey || event.altKey || event.metaKey) return false;
    if (!place.inScope) return false;
    if (this.wedgeBuffer === "" && !(place.startTarget && opensWedgeScan(event.key))) return false;
    if (event.key === "Enter" && this.wedgeBuffer !== "") {
      const text = this.takeWedgeBuffer();
      this.swallow(event);
      this.host.lookupSearchPass(text);
      return true;
    }
    if (event.key.length !== 1) return false;
    this.swallow(event);
    this.wedgeBuffer += event.key;
    this.cancelWedgeTimer?.();
    this.cancelWedgeTimer = this.host.startTimer(() => {
      this.cancelWedgeTimer = null;
      const text = this.takeWedgeBuffer();
      if (looksLikeCompletePassUrl(text)) this.host.lookupSearchPass(text);
    }, WEDGE_IDLE_FLUSH_MS);
    return true;
  }

  private swallow(event: KeyboardEvent): void {
    event.preventDefault();
    event.stopPropagation();
    event.stopImmediatePropagation();
  }

  private takeWedgeBuffer(): string {
    const text = this.wedgeBuffer;
    this.wedgeBuffer = "";
    this.cancelWedgeTimer?.();
    this.cancelWedgeTimer = null;
    return text;
  }

  /** Every input of the roster search field: a whole pass link is looked up 200 ms later, if still there. */
  scheduleSearchPassLookup(text: string, currentSearch: () => string): void {
    this.cancelSearchLookup();
    if (!looksLikeCompletePassUrl(text)) return;
    this.cancelSearchTimer = this.host.startTimer(() => {
      this.cancelSearchTimer = null;
      if (currentSearch() === text) this.host.lookupSearchPass(text);
    }, SEARCH_PASS_LOOKUP_DELAY_MS);
  }

  cancelSearchLookup(): void {
    this.cancelSearchTimer?.();
    this.cancelSearchTimer = null;
  }

  /** Leaving the tab or disconnecting: camera off, time-outs cancelled, the wedge buffer emptied. */
  halt(): void {
    this.stop();
    this.cancelSearchLookup();
    this.takeWedgeBuffer();
  }
}
