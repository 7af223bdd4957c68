/**
 * What the matside operations work with beside the tournament state: the engine context, the
 * mats' verifiers and the nonces each device used (the matside desk's own state), the origin the
 * scorekeeper links name, and the live rooms' router that a new delegation refreshes.
 */
import type { MatVerifierState, MatVerifiers } from "../persistence/mat-verifiers.ts";
import type { SpentNonceStore } from "../persistence/spent-nonce-store.ts";
import type { ProjectionPublisher } from "../publication/projection-publisher.ts";
import type { EngineContext } from "../state/engine-context.ts";
import type { TournamentState } from "../state/tournament-state.ts";
import type { MatsideNonceMemory } from "./matside-nonce-memory.ts";

/** The matside desk's context. */
export interface MatsideContext extends EngineContext {
  /** The mats' verifiers and the provision heads they know; rebuilt from the journal on load. */
  readonly matVerifiers: MatVerifiers;
  /** The nonces each mat's device used in its idle requests (provisions and uploads), bounded. */
  readonly nonces: MatsideNonceMemory;
  /** The nonces of requests that change state, kept (and stored) for their certificate's life. */
  readonly spentNonces: SpentNonceStore;
  /** Origin named in the scorekeeper-auth link: the console's page origin, else the local default. */
  readonly consoleOrigin: string;
  readonly publisher: Pick<ProjectionPublisher, "syncVenueRoomRouter">;
}

/** The verifiers with the root key, tournament and journal that delegation and replay work on. */
export function matVerifierState(
  state: Pick<TournamentState, "setup" | "journal">,
  ctx: Pick<MatsideContext, "keyPair" | "matVerifiers" | "signatures">,
): MatVerifierState {
  return {
    ...(ctx.signatures ? { signatures: ctx.signatures } : {}),
    rootPublicKey: ctx.keyPair.publicKey,
    tournamentId: state.setup.tournamentId,
    verifiers: ctx.matVerifiers.verifiers,
    knownProvisionHeads: ctx.matVerifiers.knownProvisionHeads,
    protocolJournal: state.journal.protocolJournal,
  };
}
