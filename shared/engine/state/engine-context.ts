/**
 * What every engine concern is built with besides the state record: the engine's clock, random
 * source and root key, the rules bundle of the current setup, and the engine's commit point. The
 * commit is the one call a concern makes upward.
 */
import {
  buildRulesBundle,
  computeRulesHash,
  type Ed25519Verifier,
  type KeyPair,
  type PublicProjection,
  type RandomBytes,
  type RulesBundle,
  type Sha256Digest,
} from "../../protocol/index.ts";
import type { TournamentSetup } from "./tournament-state.ts";

/** The rules bundle of the current setup and its hash; both follow the setup as it changes. */
export interface EngineRules {
  /** The rules bundle of the ruleset with the configured rest time and caps. */
  readonly bundle: RulesBundle;
  /** SHA-256 of the bundle; matside events must carry it. */
  readonly hash: Uint8Array;
}

/** The rules of a setup, read from it at each use. */
export function engineRules(state: { readonly setup: TournamentSetup }): EngineRules {
  return {
    get bundle() {
      const { rulesVersion, requiredRestMs, dailyMatchCap, consecutiveTwoDayCap } = state.setup;
      return buildRulesBundle(rulesVersion, requiredRestMs, dailyMatchCap, consecutiveTwoDayCap);
    },
    get hash() {
      return computeRulesHash(this.bundle);
    },
  };
}

/** The engine context. */
export interface EngineContext {
  /** The engine clock, integer ms since the epoch. */
  readonly now: () => number;
  /** The engine's source of random bytes (pass tokens, athlete ids, certificate ids). */
  readonly randomBytes: RandomBytes;
  /** Tournament root key pair, key id "officials-authority". */
  readonly keyPair: KeyPair;
  readonly rules: EngineRules;
  /**
   * The commit point: both counters rise; outside a batch the state is saved and the projection
   * published. Returns the signed projection, or nothing inside a batch.
   */
  commit(override?: boolean, allowReset?: boolean): PublicProjection | undefined;
  /** Saves the state without a commit (for private changes); a refused write throws. */
  save(): void;
  /** Tells the console to redraw, without a commit. */
  changed(): void;
  /** Runs `run` as a batch: inner commits only raise the counters; the caller commits after. */
  batch<T>(run: () => T): T;
  /** True while a batch runs. */
  readonly batching: boolean;
  /** The platform's Ed25519 verifier (native batches where it has them); strict verification alone when absent. */
  readonly signatures?: Ed25519Verifier;
  /** SHA-256 for the commit's large digests (the projection text); the pure-JavaScript one when absent. */
  readonly sha256?: Sha256Digest;
}
