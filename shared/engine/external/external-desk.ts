/**
 * The engine's desk of other publishers: the venue's join bootstrap, the page's start-up query
 * with the relay look-up, and the intake of signed projections this console did not build.
 */
import type { PublicProjection } from "../../protocol/index.ts";
import type { ProjectionPublisher } from "../publication/projection-publisher.ts";
import type { SelfRegistrationDesk } from "../self-registration/self-registration-desk.ts";
import type { EngineContext } from "../state/engine-context.ts";
import type { TournamentState } from "../state/tournament-state.ts";
import { adoptExternalProjectionIfEmpty } from "./projection-adoption.ts";
import { type ProjectionMergeOptions, syncLiveProjectionFromVenue } from "./projection-merge.ts";
import {
  bootstrapFromLocationQuery,
  type LocationBootstrapResult,
  lookupLinkedProjectionOnRelays,
  refreshVenueBootstrap,
  type VenueBootstrapContext,
} from "./venue-bootstrap.ts";
import { VerifiedProjections } from "./verified-projections.ts";

/** What the desk is built with beside the state and the context. */
export type ExternalDeskParts = Pick<
  VenueBootstrapContext,
  | "officials"
  | "broadcastEnabled"
  | "httpFetch"
  | "startTimer"
  | "openWebSocket"
  | "page"
  | "pageOrigin"
  | "staticHostingDomain"
> & {
  /** Its count of pending projection uploads, and its public relays. */
  publisher: Pick<ProjectionPublisher, "pendingProjectionPostCount"> & {
    readonly nostr: VenueBootstrapContext["nostr"];
  };
  selfRegistration: Pick<SelfRegistrationDesk, "stageSelfRegistration">;
};

/** The engine's desk of venue bootstrap and external projections. */
export class ExternalDesk {
  private readonly context: VenueBootstrapContext;

  constructor(state: TournamentState, ctx: EngineContext, parts: ExternalDeskParts) {
    const { publisher, selfRegistration } = parts;
    this.context = {
      state,
      ctx,
      broadcastEnabled: parts.broadcastEnabled,
      pendingUploads: () => publisher.pendingProjectionPostCount,
      verified: new VerifiedProjections({
        ...(ctx.sha256 ? { sha256: ctx.sha256 } : {}),
        ...(ctx.signatures ? { signatures: ctx.signatures } : {}),
      }),
      officials: parts.officials,
      nostr: publisher.nostr,
      stageSelfRegistration: (payload, source) => selfRegistration.stageSelfRegistration(payload, source),
      mergeProjection: (projection) => this.syncLiveProjectionFromVenue(projection),
      httpFetch: parts.httpFetch,
      startTimer: parts.startTimer,
      openWebSocket: parts.openWebSocket,
      page: parts.page,
      pageOrigin: parts.pageOrigin,
      staticHostingDomain: parts.staticHostingDomain,
      offeredVenuePubkeyHex: "",
    };
  }

  /**
   * The publisher key the venue's bootstrap named while this console held its own tournament: shown
   * in the connection dialog until the official links it by opening the venue's join link; "" when none.
   */
  get offeredVenuePubkeyHex(): string {
    return this.context.offeredVenuePubkeyHex;
  }

  /** Asks the venue (the active one by default) which publisher it serves; never fails. */
  refreshVenueBootstrap(origin?: string, signal?: AbortSignal): Promise<void> {
    return refreshVenueBootstrap(this.context, origin, signal);
  }

  /** Adopts a projection into an engine that holds no athletes or bouts; true when adopted. */
  adoptExternalProjectionIfEmpty(projection: PublicProjection): boolean {
    return adoptExternalProjectionIfEmpty(this.context, projection);
  }

  /** Merges a projection from the venue, another tab, a relay or an upload reply; true when the state changed. */
  syncLiveProjectionFromVenue(
    projection: PublicProjection,
    onVerified?: () => void,
    options?: ProjectionMergeOptions,
  ): boolean {
    return syncLiveProjectionFromVenue(this.context, projection, onVerified, options);
  }

  /** Starts the console from its page's query (or `search`). */
  bootstrapFromLocationQuery(search?: string): LocationBootstrapResult {
    return bootstrapFromLocationQuery(this.context, search);
  }

  /** Looks the linked publisher's latest projection up on the public relays. */
  lookupLinkedProjectionOnRelays(): void {
    lookupLinkedProjectionOnRelays(this.context);
  }
}
