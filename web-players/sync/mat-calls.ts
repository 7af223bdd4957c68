/**
 * The spectator's mat calls: the calls of the followed wrestlers over a view, by the same rule the
 * venue pushes them with; which of them changed since they were last seen; and the notification a
 * changed call shows.
 */
import {
  BoutUrgency,
  matCallKey,
  matCallTag,
  selectMatCalls,
  type WatchedAthleteNotification,
} from "../../shared/protocol/index.ts";
import type { EtaSnapshot } from "./eta-estimator.ts";
import type { PublicView } from "./public-view.ts";
import type { SpectatorNotificationOptions } from "./spectator-platform.ts";

/**
 * The calls of the followed athletes in the view, with the estimates of the snapshot `estimates`
 * gives. It is asked for only when a followed athlete has a bout that may be called, so a caller
 * may compute it lazily.
 */
export function computeMatCalls(
  view: Pick<PublicView, "bouts" | "athletes">,
  followed: ReadonlySet<string>,
  estimates?: () => EtaSnapshot,
): WatchedAthleteNotification[] {
  if (followed.size === 0) return [];
  let snapshot: EtaSnapshot | undefined;
  const estimateOf = (bout: { match_id: string }) => {
    snapshot ??= estimates?.();
    return snapshot?.byMatchId.get(bout.match_id);
  };
  return selectMatCalls(view.bouts, view.athletes, followed, estimateOf);
}

/**
 * Remembers each call's key against its athlete, forgets the athletes without a call, and returns
 * the calls whose key is new, which are raised while `raise` holds. A call that vanished and comes
 * back is new again.
 */
export function noteMatCalls(
  calls: readonly WatchedAthleteNotification[],
  remembered: Map<string, string>,
  raise: boolean,
): WatchedAthleteNotification[] {
  const changed: WatchedAthleteNotification[] = [];
  const current = new Set<string>();
  for (const call of calls) {
    const key = matCallKey(call);
    current.add(call.athleteId);
    if (raise && remembered.get(call.athleteId) !== key) changed.push(call);
    remembered.set(call.athleteId, key);
  }
  for (const athleteId of remembered.keys()) if (!current.has(athleteId)) remembered.delete(athleteId);
  return changed;
}

/** Urgencies whose notification stays until the user acts on it. */
const STAYING: readonly BoutUrgency[] = [BoutUrgency.READY_UP_NEXT, BoutUrgency.ON_DECK];

/**
 * The notification of a call as the worker's registration shows it: one tag per athlete, so a
 * newer call replaces the older one and, with `renotify`, alerts again.
 */
export function matCallNotification(call: WatchedAthleteNotification): {
  title: string;
  options: SpectatorNotificationOptions;
} {
  return {
    title: call.headline,
    options: {
      body: call.detail,
      tag: matCallTag(call.athleteId),
      renotify: true,
      requireInteraction: STAYING.includes(call.urgency),
      data: { matId: call.matId, boutNumber: call.boutNumber, athleteId: call.athleteId, urgency: call.urgency },
    },
  };
}
