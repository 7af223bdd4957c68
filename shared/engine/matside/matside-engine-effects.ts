/**
 * The engine services the mat delegation and matside exchange call, taken from the engine itself:
 * its commit point and storage, its verifiers, and the dispatch and results operations (safety
 * gates, Ready promotion, confirmed results, scratches).
 */
import { DEFAULT_LOCAL_ORIGIN, type RandomBytes, type RulesBundle, randomUuid } from "../../protocol/index.ts";
import type { BoutRecord, MatRecord } from "../state/engine-records.ts";
import type { AuthorityEngineState } from "../state/engine-state.ts";
import type { MatDelegationEffects } from "./mat-delegation.ts";
import type { MatsideExchangeEffects } from "./matside-exchange.ts";
import type { MatsideNonceMemory } from "./matside-nonce-memory.ts";

/** What the services need of the engine, under the engine's own method names. */
export interface MatsideEngineHost extends AuthorityEngineState {
  readonly rulesBundle: RulesBundle;
  readonly rulesHash: Uint8Array;
  /** The page's own origin; "" outside a page. */
  readonly pageOrigin: string;
  registerMatDelegation(mat: MatRecord, journal?: boolean): void;
  syncVenueRoomRouter(): unknown;
  publishAndSave(): unknown;
  saveToStorage(): void;
  validateBoutSafetyGates(bout: BoutRecord, now?: number): void;
  promoteMatReadyBout(matId: number, now?: number): void;
  validateConfirmedResult(bout: BoutRecord, winnerId: string, winType: string, red: number, green: number): void;
  recordMatsideConfirmedResult(
    matchId: string,
    winnerId: string,
    winType: string,
    red: number,
    green: number,
    epoch?: number,
    at?: number,
  ): unknown;
  advanceScratches(at?: number): boolean;
}

/** The services of delegation and the matside exchange over one engine. */
export function matsideEngineEffects(
  host: MatsideEngineHost,
  nonces: MatsideNonceMemory,
  randomBytes: RandomBytes,
): MatsideExchangeEffects & MatDelegationEffects {
  return {
    nonces,
    get rulesBundle() {
      return host.rulesBundle;
    },
    get rulesHash() {
      return host.rulesHash;
    },
    get technicalFallMargin() {
      return host.rulesBundle.technical_fall_margin;
    },
    get consoleOrigin() {
      return host.pageOrigin !== "" ? host.pageOrigin : DEFAULT_LOCAL_ORIGIN;
    },
    newUuid: () => randomUuid(randomBytes),
    registerMatDelegation: (mat) => host.registerMatDelegation(mat),
    syncVenueRoomRouter: () => host.syncVenueRoomRouter(),
    publishAndSave: () => host.publishAndSave(),
    saveToStorage: () => host.saveToStorage(),
    validateBoutSafetyGates: (bout, now) => host.validateBoutSafetyGates(bout, now),
    promoteMatReadyBout: (matId, now) => host.promoteMatReadyBout(matId, now),
    validateConfirmedResult: (bout, winnerId, winType, red, green) =>
      host.validateConfirmedResult(bout, winnerId, winType, red, green),
    recordMatsideConfirmedResult: (matchId, winnerId, winType, red, green, epoch, at) =>
      host.recordMatsideConfirmedResult(matchId, winnerId, winType, red, green, epoch, at),
    advanceScratches: (now) => host.advanceScratches(now),
  };
}
