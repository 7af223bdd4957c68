/**
 * Which mat calls changed with a projection. The tracker remembers the call of every athlete with
 * one, so a subscription made or widened later starts from the calls already standing (they are
 * not pushed). Each call carries a token: its key, and how often the athlete's call went away
 * before, so a call that went away and comes back is a new call even with the same key.
 */
import {
  matCallKey,
  type PublicProjection,
  selectMatCalls,
  type WatchedAthleteNotification,
} from "../../shared/protocol/index.ts";

const EVERYONE = { has: () => true };

/** A call whose token differs from the athlete's last one. */
export interface ChangedCall {
  call: WatchedAthleteNotification;
  token: string;
}

/** The call token of every athlete, as of the last projection seen. */
export class MatCallTracker {
  private tokens = new Map<string, string>();
  /** Per athlete, how often its call went away. */
  private readonly gaps = new Map<string, number>();

  /**
   * Takes the projection's calls (from queue orders alone, without estimates) and returns those
   * whose token differs from the athlete's last one.
   */
  update(projection: Pick<PublicProjection, "bouts" | "athletes">): ChangedCall[] {
    const calls = selectMatCalls(projection.bouts ?? [], projection.athletes ?? [], EVERYONE);
    const tokens = new Map<string, string>();
    const changed: ChangedCall[] = [];
    for (const call of calls) {
      const token = `${this.gaps.get(call.athleteId) ?? 0}|${matCallKey(call)}`;
      tokens.set(call.athleteId, token);
      if (this.tokens.get(call.athleteId) !== token) changed.push({ call, token });
    }
    for (const athleteId of this.tokens.keys()) {
      if (!tokens.has(athleteId)) this.gaps.set(athleteId, (this.gaps.get(athleteId) ?? 0) + 1);
    }
    this.tokens = tokens;
    return changed;
  }

  /** The token of the athlete's standing call, if it has one. */
  tokenOf(athleteId: string): string | undefined {
    return this.tokens.get(athleteId);
  }
}
