/**
 * What the coordinator hands its feature modules (the P2P subtree, the tap-game relay, the vote)
 * besides its public members: its effects and the few steps it keeps to itself.
 */
import type { VenueClient } from "../../shared/transport/index.ts";
import type { SpectatorPlatform } from "./spectator-platform.ts";

/** The coordinator's private side, as its feature modules use it. */
export interface CoordinatorInternals {
  readonly platform: SpectatorPlatform;
  /** The coordinator's venue client (default time-out 5 s). */
  readonly venue: VenueClient;
  /** The instance is a tournament search's lookup client. */
  readonly isLookupClient: boolean;
  /** Tells the owner something visible changed. */
  update(): void;
  /** Wall-clock ms. */
  now(): number;
  /** Monotonic ms. */
  monotonicMs(): number;
  closeEventStream(): void;
  /**
   * Applies one signed packet to the replica of the pinned identity; true when it changed
   * something (the stored view is dropped then). Throws when the replica refuses it.
   */
  applyPinnedPacket(topic: string, bytes: Uint8Array): boolean;
  /** The held envelope as the UTF-8 JSON it arrived as; null while it is unsigned. */
  heldEnvelopeBytes(): Uint8Array | null;
}
