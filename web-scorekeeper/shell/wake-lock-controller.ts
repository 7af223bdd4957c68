/**
 * The screen wake lock of a scorekeeper page as a Lit reactive controller: requested while the
 * element is connected and the page visible, released when the page hides or the element leaves.
 * When the page shows again it asks once more and lets the owner catch up (the console runs one
 * tick at once).
 */
import type { ReactiveController, ReactiveControllerHost } from "lit";
import { ScreenWakeLock, type WakeLockWindow } from "./screen-wake-lock.ts";

/** The window the controller listens to. */
export interface WakeLockPageWindow extends WakeLockWindow {
  readonly document: WakeLockWindow["document"] & {
    addEventListener(type: "visibilitychange", listener: () => void): void;
    removeEventListener(type: "visibilitychange", listener: () => void): void;
  };
}

/** Holds the screen awake for one element. */
export class WakeLockController implements ReactiveController {
  readonly lock: ScreenWakeLock;
  private readonly onVisibilityChange = () => this.handleVisibilityChange();

  constructor(
    host: ReactiveControllerHost & { readonly isConnected: boolean },
    private readonly win: WakeLockPageWindow,
    private readonly onVisible: () => void,
  ) {
    this.lock = new ScreenWakeLock(win, () => host.isConnected);
    host.addController(this);
  }

  hostConnected(): void {
    this.lock.acquire();
    this.win.document.addEventListener("visibilitychange", this.onVisibilityChange);
  }

  hostDisconnected(): void {
    this.win.document.removeEventListener("visibilitychange", this.onVisibilityChange);
    this.lock.release();
  }

  private handleVisibilityChange(): void {
    if (this.win.document.visibilityState === "visible") {
      this.lock.acquire();
      this.onVisible();
    } else {
      this.lock.release();
    }
  }
}
