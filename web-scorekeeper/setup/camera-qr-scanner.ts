/**
 * The join tab's camera QR scanner as a Lit reactive controller: the rear camera into the video
 * element "ks-qr-video", QR codes read every 300 ms by the browser's barcode detector, and the
 * first code handed on once (the scanner stops before its owner loads it). It stops when asked,
 * when the host disconnects, and whenever its owner says a join runs.
 */
import type { ReactiveController, ReactiveControllerHost } from "lit";

/** How often a video frame is looked at for a code. */
export const CAMERA_SCAN_INTERVAL_MS = 300;

export const CAMERA_UNAVAILABLE_TEXT =
  "Camera QR scan is unavailable in this browser. Paste the tournament join link below.";
export const CAMERA_FAILED_TEXT = "Unable to access camera for QR scanning.";

/** A found barcode, as the detector reports it. */
interface DetectedCode {
  rawValue?: string;
}

/** The browser's barcode detector, where it has one. */
export interface QrDetector {
  detect(source: unknown): Promise<DetectedCode[]>;
}

/** The part of the window the scanner uses. */
export interface CameraWindow {
  readonly BarcodeDetector?: new (options: { formats: string[] }) => QrDetector;
  readonly navigator: {
    readonly mediaDevices?: { getUserMedia?(constraints: MediaStreamConstraints): Promise<MediaStream> };
  };
  setInterval(callback: () => void, ms: number): number;
  clearInterval(handle: number): void;
}

/** What the owner does with the scanner's results. */
export interface CameraScanOwner extends ReactiveControllerHost {
  /** The video element, once the owner drew it. */
  cameraVideo(): HTMLVideoElement | null;
  /** False while a join or transition runs: a code is then not taken. */
  canTakeScannedCode(): boolean;
  /** The first code read (already trimmed, never empty); the scanner has stopped. */
  handleScannedCode(text: string): void;
  /** A message for the operator. */
  showCameraError(text: string): void;
}

/** The camera scanner of one join tab. */
export class CameraQrScanner implements ReactiveController {
  /** True while scanning. */
  active = false;
  private stream: MediaStream | null = null;
  private timer: number | null = null;

  constructor(
    private readonly owner: CameraScanOwner,
    private readonly win: CameraWindow | null,
  ) {
    owner.addController(this);
  }

  hostDisconnected(): void {
    this.stop();
  }

  /** Asks for the rear camera and starts reading codes. */
  async start(): Promise<void> {
    const Detector = this.win?.BarcodeDetector;
    const media = this.win?.navigator.mediaDevices;
    if (this.win === null || !Detector || !media?.getUserMedia) {
      this.owner.showCameraError(CAMERA_UNAVAILABLE_TEXT);
      return;
    }
    if (this.active) return;
    let stream: MediaStream;
    try {
      stream = await media.getUserMedia({ video: { facingMode: "environment" }, audio: false });
    } catch (error) {
      const message = error instanceof Error && error.message !== "" ? error.message : CAMERA_FAILED_TEXT;
      this.owner.showCameraError(message);
      return;
    }
    this.stop();
    this.stream = stream;
    this.active = true;
    this.owner.requestUpdate();
    await this.owner.updateComplete;
    const video = this.owner.cameraVideo();
    if (video === null || this.stream !== stream) return;
    video.srcObject = stream;
    video.play().catch(() => {});
    const detector = new Detector({ formats: ["qr_code"] });
    const win = this.win;
    let looking = false;
    this.timer = win.setInterval(() => {
      if (looking || this.stream !== stream || video.readyState < 2) return;
      looking = true;
      detector
        .detect(video)
        .then((codes) => {
          const text = codes.map((code) => (code.rawValue ?? "").trim()).find((value) => value !== "");
          if (text === undefined || this.stream !== stream || !this.owner.canTakeScannedCode()) return;
          this.stop();
          this.owner.handleScannedCode(text);
        })
        .catch(() => {})
        .finally(() => {
          looking = false;
        });
    }, CAMERA_SCAN_INTERVAL_MS);
  }

  /** Stops the timer and every track, and forgets the stream. */
  stop(): void {
    if (this.timer !== null) this.win?.clearInterval(this.timer);
    this.timer = null;
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    const wasActive = this.active;
    this.stream = null;
    this.active = false;
    if (wasActive) this.owner.requestUpdate();
  }
}
