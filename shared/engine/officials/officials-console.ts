/**
 * The officials console's own state inside the engine: its access codes and lock state toward the
 * venue, the venue it talks to, the registration picked at the desk, and the last transport error.
 * Uploads, self-registration sync and the relay link read the codes and the lock from here.
 */
import { defaultApiOrigin } from "../../protocol/index.ts";
import type { EngineContext } from "../state/engine-context.ts";
import {
  clearOfficialsAccessToken,
  getOfficialsAccessToken,
  getPrivateOfficialsAccessQrSvg,
  getPrivateOfficialsAccessUrl,
  handleUnauthorizedResponse,
  hasOfficialsAccessToken,
  ingestOfficialsAccessTokenFromLocation,
  initializeOfficialsAccessState,
  isOfficialsAuthBlockingUi,
  isOfficialsLocked,
  loadOfficialsAuthStorage,
  lockOfficialsConsole,
  type OfficialsAccessCheck,
  type OfficialsAccessEnvironment,
  type OfficialsAccessRecord,
  type OfficialsAccessState,
  saveOfficialsAuthStorage,
  setOfficialsAccessToken,
  verifyOfficialsAccess,
} from "./officials-access.ts";

/** The console state an authority engine composes. */
export class OfficialsConsole implements OfficialsAccessRecord {
  /** The console's officials access state; publication waits while it is "locked" or "checking". */
  officialsAuthState: OfficialsAccessState = "open";
  /** The active venue requires an access code. */
  officialsAuthRequired = false;
  /** The last access error shown on the lock screen; "" when none. */
  officialsAuthError = "";
  /** Normalised venue origin -> access code; in memory, and sealed in the tab's storage. */
  officialsTokensByOrigin = new Map<string, string>();
  /** Normalised origins known to require an access code. */
  requiredAuthOrigins = new Set<string>();
  /** The access check without a code in flight per origin. */
  officialsAuthProbeByOrigin = new Map<string, Promise<OfficialsAccessCheck>>();
  /** The registration selected at the desk; "" when none. */
  selectedPendingSelfRegId = "";
  /** Text of the last live transport or upload failure; "" when healthy. */
  liveTransportError = "";
  /** The live venue origin; "" when none. */
  liveOrigin = "";
  /** Settles once the access codes sealed in the tab's storage are opened; set by `initialize`. */
  officialsAccessReady: Promise<void> = Promise.resolve();
  /** Tells the console to redraw. */
  readonly onStateChanged: () => void;

  constructor(
    ctx: Pick<EngineContext, "changed">,
    /** The effects officials access uses. */
    readonly officialsAccessEnv: OfficialsAccessEnvironment,
    /** The page's own origin; "" outside a page. */
    readonly pageOrigin: string,
  ) {
    this.onStateChanged = () => ctx.changed();
  }

  /** Brings the access state up for the active venue; the engine runs it once it is loaded. */
  initialize(): Promise<void> {
    this.officialsAccessReady = initializeOfficialsAccessState(this);
    return this.officialsAccessReady;
  }

  /** The live venue origin, else the page's own (or the local development origin). */
  get activeVenueOrigin(): string {
    return this.liveOrigin !== "" ? this.liveOrigin : defaultApiOrigin(this.pageOrigin);
  }

  /** Sets the live venue origin; tells the console when the active origin changed. */
  setVenueOrigin(origin: string): void {
    const before = this.activeVenueOrigin;
    this.liveOrigin = origin;
    if (this.activeVenueOrigin !== before) this.onStateChanged();
  }

  /** Sets the text the lock screen shows; "" for none. */
  setOfficialsAuthError(text: string): void {
    this.officialsAuthError = text;
  }

  /** Selects a pending registration at the desk; "" selects none. */
  selectPendingSelfRegistration(registrationId: string): void {
    this.selectedPendingSelfRegId = registrationId;
  }

  /** Records the text of a live transport or upload failure; "" once healthy again. */
  setLiveTransportError(text: string): void {
    this.liveTransportError = text;
  }

  /** Reads the remembered access codes (sealed, per tab) and the origins known to require one. */
  loadOfficialsAuthStorage(): Promise<void> {
    return loadOfficialsAuthStorage(this);
  }

  /** Writes the remembered access codes (sealed, per tab) and the required origins. */
  saveOfficialsAuthStorage(): void {
    saveOfficialsAuthStorage(this);
  }

  /** The start-up access state for the active venue. */
  initializeOfficialsAccessState(): Promise<void> {
    return initializeOfficialsAccessState(this);
  }

  /** Takes an access code out of an address's fragment (the page's by default); returns it or "". */
  ingestOfficialsAccessTokenFromLocation(href?: string, strip = true): string {
    return ingestOfficialsAccessTokenFromLocation(this, href, strip);
  }

  /** A venue answered 401: forget the origin's code and lock. */
  handleUnauthorizedResponse(origin: string, message?: string): void {
    handleUnauthorizedResponse(this, origin, message);
  }

  /** Checks access against a venue (the active one by default); never fails. */
  verifyOfficialsAccess(origin?: string, code?: string, signal?: AbortSignal): Promise<OfficialsAccessCheck> {
    return verifyOfficialsAccess(this, origin, code, signal);
  }

  /** The remembered access code of an origin (the active venue's by default); "" when none. */
  getOfficialsAccessToken(origin?: string): string {
    return getOfficialsAccessToken(this, origin);
  }

  /** The remembered access code of the active venue. */
  get officialsPassword(): string {
    return getOfficialsAccessToken(this);
  }

  /** Whether an access code is remembered for the origin. */
  hasOfficialsAccessToken(origin?: string): boolean {
    return hasOfficialsAccessToken(this, origin);
  }

  /** Remembers an access code for an origin. */
  setOfficialsAccessToken(code: string, origin?: string): void {
    setOfficialsAccessToken(this, code, origin);
  }

  /** Forgets an origin's access code. */
  clearOfficialsAccessToken(origin?: string): void {
    clearOfficialsAccessToken(this, origin);
  }

  /** Locks the console for an origin, forgetting its code. */
  lockOfficialsConsole(origin?: string): void {
    lockOfficialsConsole(this, origin);
  }

  /** The private access link that hands access to another device; "" without a code. */
  getPrivateOfficialsAccessUrl(origin?: string): string {
    return getPrivateOfficialsAccessUrl(this, origin);
  }

  /** The private access link as a QR image; "" without a code. */
  getPrivateOfficialsAccessQrSvg(origin?: string): string {
    return getPrivateOfficialsAccessQrSvg(this, origin);
  }

  /** "locked", or "checking" while a code is known to be required. */
  get isOfficialsLocked(): boolean {
    return isOfficialsLocked(this);
  }

  /** True while the access state holds publication back. */
  get isOfficialsAuthBlockingUi(): boolean {
    return isOfficialsAuthBlockingUi(this);
  }
}
