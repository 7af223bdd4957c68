/**
 * Carrying finished results forward through a bracket, as the view shows them before the next
 * signed projection does: a winner (and a loser still in the tournament) enters the next bout, a
 * pending bout with both corners known becomes assigned, and one whose feeders are all done with
 * one athlete arrived becomes a bye won by him. Best-of-three bouts are left alone.
 *
 * An index from match id to feeders, and a pass queue in bout order that revisits only the bouts
 * whose feeders changed, keep this near linear; the bouts are copied on the first change only.
 */
import {
  boutWinnerId,
  CheckInStage,
  isByeBout,
  Lifecycle,
  type PublicAthlete,
  type PublicBout,
} from "../../shared/protocol/index.ts";

/** The athletes' check-in stages, by id. */
export type AthleteStages = ReadonlyMap<string, Pick<PublicAthlete, "check_in_stage">>;

/** A min-heap of positions in bout order. */
class PositionHeap {
  private readonly items: number[] = [];

  get size(): number {
    return this.items.length;
  }

  push(position: number): void {
    const items = this.items;
    items.push(position);
    let at = items.length - 1;
    while (at > 0) {
      const parent = (at - 1) >> 1;
      if (items[parent]! <= position) break;
      items[at] = items[parent]!;
      at = parent;
    }
    items[at] = position;
  }

  pop(): number {
    const items = this.items;
    const top = items[0]!;
    const last = items.pop()!;
    if (items.length > 0) {
      let at = 0;
      for (;;) {
        const left = 2 * at + 1;
        if (left >= items.length) break;
        const right = left + 1;
        const child = right < items.length && items[right]! < items[left]! ? right : left;
        if (items[child]! >= last) break;
        items[at] = items[child]!;
        at = child;
      }
      items[at] = last;
    }
    return top;
  }
}

/**
 * The bouts with finished results carried into their next bouts. The input records are never
 * changed: on the first change every bout is copied; without one the input list itself comes back.
 */
export function propagateCompletedBracketFeeders(bouts: readonly PublicBout[], athletes: AthleteStages): PublicBout[] {
  const count = bouts.length;
  if (count === 0) return bouts as PublicBout[];
  let list = bouts as PublicBout[];
  let copied = false;
  const writable = (index: number): PublicBout => {
    if (!copied) {
      list = bouts.map((bout) => ({ ...bout }));
      copied = true;
    }
    return list[index]!;
  };

  const indexOf = new Map<string, number>();
  for (let i = 0; i < count; i++) indexOf.set(bouts[i]!.match_id, i);
  // Bout order: by bout number, then match id. `position[i]` is bout i's place in it.
  const order = Array.from({ length: count }, (_, i) => i).sort((a, b) => {
    const x = bouts[a]!;
    const y = bouts[b]!;
    return x.bout_number - y.bout_number || (x.match_id < y.match_id ? -1 : x.match_id > y.match_id ? 1 : 0);
  });
  const position = new Int32Array(count);
  for (let p = 0; p < count; p++) position[order[p]!] = p;
  // Every bout whose winner or loser edge leads to a bout, in bout order.
  const feeders = new Map<number, number[]>();
  for (const i of order) {
    const bout = bouts[i]!;
    for (const next of [bout.winner_next_match_id, bout.loser_next_match_id]) {
      const target = next ? indexOf.get(next) : undefined;
      if (target === undefined) continue;
      const list = feeders.get(target);
      if (list === undefined) feeders.set(target, [i]);
      else if (list.at(-1) !== i) list.push(i);
    }
  }

  const isOut = (athleteId: string) => {
    const stage = athletes.get(athleteId)?.check_in_stage;
    return stage === CheckInStage.Withdrawn || stage === CheckInStage.Scratched;
  };

  // Bouts to look at again: this pass (those after the one at hand) or the next.
  let pass = new PositionHeap();
  let nextPass = new PositionHeap();
  let current = -1;
  const queued = new Uint8Array(count);
  const revisit = (index: number) => {
    if (queued[index]) return;
    queued[index] = 1;
    if (position[index]! > current) pass.push(position[index]!);
    else nextPass.push(position[index]!);
  };
  const revisitTargets = (bout: PublicBout) => {
    for (const next of [bout.winner_next_match_id, bout.loser_next_match_id]) {
      const target = next ? indexOf.get(next) : undefined;
      if (target !== undefined) revisit(target);
    }
  };

  const promote = (index: number) => {
    const bout = list[index]!;
    if (bout.red_athlete_id && bout.green_athlete_id && bout.lifecycle === Lifecycle.PendingUpstream) {
      writable(index).lifecycle = Lifecycle.Assigned;
    }
  };

  const place = (athleteId: string, targetId: string, sourceIndex: number) => {
    const index = targetId ? indexOf.get(targetId) : undefined;
    if (index === undefined || !athleteId) return;
    const target = list[index]!;
    if (target.format === "BEST_OF_THREE") return;
    if (athleteId === target.red_athlete_id || athleteId === target.green_athlete_id) {
      promote(index);
      return;
    }
    const contested = (feeders.get(index) ?? []).filter((feeder) => !isByeBout(list[feeder]!));
    let corner: "red_athlete_id" | "green_athlete_id" | null = null;
    if (contested.length === 2 && contested[1] === sourceIndex && !target.green_athlete_id) corner = "green_athlete_id";
    else if (target.red_athlete_id) corner = !target.green_athlete_id ? "green_athlete_id" : null;
    else corner = "red_athlete_id";
    if (corner !== null) {
      writable(index)[corner] = athleteId;
      revisit(index);
    }
    promote(index);
  };

  // First pass: every result enters the next bouts.
  for (const i of order) {
    const bout = list[i]!;
    const winner = boutWinnerId(bout);
    if (!winner) continue;
    place(winner, bout.winner_next_match_id, i);
    const loser =
      bout.loser_athlete_id ||
      (winner === bout.red_athlete_id
        ? bout.green_athlete_id
        : winner === bout.green_athlete_id
          ? bout.red_athlete_id
          : "");
    if (loser && !isOut(loser)) place(loser, bout.loser_next_match_id, i);
  }

  // Then, until nothing changes, pending bouts whose feeders are all done are assigned or become byes.
  for (let i = 0; i < count; i++) {
    if (feeders.has(i)) revisit(i);
  }
  while (pass.size > 0) {
    while (pass.size > 0) {
      current = pass.pop();
      const index = order[current]!;
      queued[index] = 0;
      const bout = list[index]!;
      if (bout.format === "BEST_OF_THREE" || bout.lifecycle !== Lifecycle.PendingUpstream) continue;
      const feeding = feeders.get(index);
      if (feeding === undefined) continue;
      const done = feeding.every((feeder) => {
        const source = list[feeder]!;
        return (isByeBout(source) && source.lifecycle === Lifecycle.ResultAccepted) || boutWinnerId(source) !== "";
      });
      if (!done) continue;
      const red = bout.red_athlete_id;
      const green = bout.green_athlete_id;
      if (red && green) {
        promote(index);
        continue;
      }
      if (!red && !green) continue;
      const arrived = red || green;
      const winner = isOut(arrived) ? "" : arrived;
      const bye = writable(index);
      bye.red_athlete_id = winner;
      bye.green_athlete_id = "";
      bye.is_bye = true;
      bye.lifecycle = Lifecycle.ResultAccepted;
      bye.winner_athlete_id = winner;
      bye.loser_athlete_id = "";
      bye.win_type = "BYE";
      revisitTargets(bye);
      if (winner) place(winner, bye.winner_next_match_id, index);
    }
    current = -1;
    [pass, nextPass] = [nextPass, pass];
  }
  return list;
}
