/**
 * The console's link to the venue. Until the venue relay link (`VenueRelayLink` of
 * shared/transport, same constructor) is wired in below, this stand-in only installs the engine's
 * redraw hook and settles the start-up access check; it relays nothing and never reads connected.
 */
import type { TournamentAuthorityEngine } from "../shared/engine/index.ts";
import type { ConsoleVenueLink } from "./console-effects.ts";
import type { VenueConnectionState } from "./console-labels.ts";

class AccessCheckLink implements ConsoleVenueLink {
  private running = false;

  constructor(
    private readonly authority: TournamentAuthorityEngine,
    private readonly onUpdate: () => void,
  ) {
    authority.onStateChanged = () => onUpdate();
  }

  get connectionState(): VenueConnectionState {
    return "reconnecting";
  }

  start(): void {
    this.running = true;
    this.check();
  }

  stop(): void {
    this.running = false;
    this.authority.stopLiveTransport();
  }

  resumeAfterUnlock(): void {
    this.running = true;
    this.onUpdate();
  }

  private check(): void {
    void this.authority.verifyOfficialsAccess().then(() => {
      if (this.running) this.onUpdate();
    });
  }
}

/** Makes the venue link of one connection of the console: `new VenueRelayLink(authority, onUpdate)` once it lands. */
export function createVenueLink(authority: TournamentAuthorityEngine, onUpdate: () => void): ConsoleVenueLink {
  return new AccessCheckLink(authority, onUpdate);
}
