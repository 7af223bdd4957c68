/**
 * The officials access lock: the lock screen's form, access codes arriving in a link while the
 * console runs, and "Lock This Device". The typed code lives only here and goes to the engine
 * once per submission.
 */
import type { ReactiveController } from "lit";
import type { TournamentAuthorityEngine } from "../../shared/engine/index.ts";
import { defineHostState } from "../../shared/shell/index.ts";
import type { ConsoleHost } from "./console-context.ts";
import type { ConsoleEffects, ConsoleVenueLink } from "./console-effects.ts";

const EMPTY_UNLOCK = "Enter the venue access code from the tournament director.";

/** What locking and unlocking reach of the rest of the console. */
export interface AccessLinks {
  readonly sync: ConsoleVenueLink | null;
  pollSelfRegistrations(): void;
  closeConnectionPanel(): void;
  stopQrCameraScanner(): void;
}

/** The lock screen's state and the console's lock and unlock. */
export class AccessController implements ReactiveController {
  declare officialsUnlockInput: string;
  declare officialsUnlockShowPassword: boolean;
  declare officialsUnlockSubmitting: boolean;

  private removeHashListener: (() => void) | null = null;

  constructor(
    private readonly host: ConsoleHost,
    readonly authority: TournamentAuthorityEngine,
    private readonly effects: ConsoleEffects,
    private readonly links: AccessLinks,
    /** The share tab's private officials QR, hidden again by a lock. */
    private readonly privateQr: { showPrivateOfficialsQr: boolean },
  ) {
    defineHostState(host, this, {
      officialsUnlockInput: "",
      officialsUnlockShowPassword: false,
      officialsUnlockSubmitting: false,
    });
    host.addController(this);
  }

  hostConnected(): void {
    this.removeHashListener = this.effects.listenWindow("hashchange", () => void this.handleHashChange());
  }

  hostDisconnected(): void {
    this.removeHashListener?.();
    this.removeHashListener = null;
  }

  /** Redraws the console, for an engine message cleared in place. */
  requestUpdate(): void {
    this.host.requestUpdate();
  }

  /** The lock screen's form: one check of the typed code at a time. */
  async handleOfficialsUnlockSubmit(event?: Event): Promise<void> {
    event?.preventDefault();
    if (this.officialsUnlockSubmitting) return;
    const code = this.officialsUnlockInput.trim();
    const authority = this.authority;
    if (code === "") {
      authority.officials.setOfficialsAuthError(EMPTY_UNLOCK);
      this.host.requestUpdate();
      return;
    }
    this.officialsUnlockSubmitting = true;
    try {
      const result = await authority.verifyOfficialsAccess(authority.activeVenueOrigin, code);
      if (result.ok) this.acceptedAccessCode();
    } finally {
      this.officialsUnlockSubmitting = false;
      this.host.requestUpdate();
    }
  }

  /** An access code came in a link while the console runs. */
  async handleHashChange(): Promise<void> {
    const authority = this.authority;
    const code = authority.ingestOfficialsAccessTokenFromLocation();
    if (code === "") return;
    const result = await authority.verifyOfficialsAccess(authority.activeVenueOrigin, code);
    if (result.ok) this.acceptedAccessCode();
    this.host.requestUpdate();
  }

  private acceptedAccessCode(): void {
    this.officialsUnlockInput = "";
    this.officialsUnlockShowPassword = false;
    this.links.sync?.resumeAfterUnlock();
    this.links.pollSelfRegistrations();
  }

  /** "Lock This Device": forget the venue's code, stop the link, show the lock screen. */
  handleLockOfficialsDevice(): void {
    this.privateQr.showPrivateOfficialsQr = false;
    this.links.closeConnectionPanel();
    this.links.stopQrCameraScanner();
    // The code forgotten is the one of the venue in use, so the engine locks before the link stops.
    this.authority.lockOfficialsConsole();
    this.links.sync?.stop();
    this.officialsUnlockInput = "";
    this.officialsUnlockShowPassword = false;
    this.host.requestUpdate();
  }
}
