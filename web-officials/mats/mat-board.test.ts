/*
 * Checks how bouts are sorted onto mats, when the rest badges go stale, and the exact words of
 * badges, slots and toasts. Small builders make bouts and rest states, `board` runs the derivation
 * while recording which bouts had their rest asked, and `matOne` reduces the result to bout
 * numbers on mat 1. Tables of cases then feed these helpers or the wording functions directly. The
 * only state shared between tests is the counter that numbers bouts built without a number.
 */
import { describe, expect, it } from "vitest";
import { Lifecycle } from "../../shared/protocol/index.ts";
import {
  assignedToast,
  type BoardBout,
  type BoardRest,
  buildMatBoard,
  dispatchToast,
  matBadge,
  queueSlot,
  restClearedToast,
} from "./mat-board.ts";

/**
 * A fixed base for ready times. The board derivation reads no clock, so only the offsets from this
 * value matter.
 */
const NOW = 1_800_000_000_000;
let nextNumber = 1;

/**
 * Builds an open, assigned bout on mat 1 in round 1 with both wrestlers present, so a case names
 * only what it varies. The ids follow from the number: bout 3 is `b3` with wrestlers `r3` and
 * `g3`, which is why cases can write rest keys and winners by hand. The queue order also defaults
 * to the number, so a case about ties must set it. The overrides are spread last and win over
 * every default.
 */
function bout(overrides: Partial<BoardBout> = {}): BoardBout {
  const number = overrides.bout_number ?? nextNumber++;
  return {
    match_id: `b${number}`,
    bout_number: number,
    round_index: 1,
    is_bye: false,
    lifecycle: Lifecycle.Assigned,
    assigned_mat_id: 1,
    mat_queue_order: number,
    red_athlete_id: `r${number}`,
    green_athlete_id: `g${number}`,
    red_score: 0,
    green_score: 0,
    clock_running: false,
    winner_athlete_id: "",
    win_type: "",
    ...overrides,
  };
}

const rested = (): BoardRest => ({ restLocked: false, remainingMinutes: 0, readyAtMs: 0, restingAthleteNames: [] });
/**
 * Listed in descending order so that the ascending order of the board's lines has to come from its
 * own sort.
 */
const MATS = [{ mat_id: 2 }, { mat_id: 1 }];

/**
 * Bouts missing from `resting` count as rested. `asked` gets one entry per call of the callback,
 * repeats included, so it shows how often rest was requested and not just for which bouts.
 */
function board(bouts: BoardBout[], resting: Record<string, BoardRest> = {}) {
  const asked: string[] = [];
  const result = buildMatBoard(bouts, MATS, (id) => {
    asked.push(id);
    return resting[id] ?? rested();
  });
  return { result, asked };
}

function matOne(bouts: BoardBout[], resting: Record<string, BoardRest> = {}) {
  // The assertion holds because the board returns a line for each mat it is given, even one
  // without bouts, and mat 1 is in `MATS`.
  const line = board(bouts, resting).result.lines.find((l) => l.mat.mat_id === 1)!;
  return { active: line.active?.bout_number ?? null, queue: line.queue.map((b) => b.bout_number) };
}

/**
 * The ready time defaults to exactly `minutes` ahead; pass it separately when the shown minutes
 * are rounded up from a partial one.
 */
const locked = (minutes: number, readyAtMs = NOW + minutes * 60_000): BoardRest => ({
  restLocked: true,
  remainingMinutes: minutes,
  readyAtMs,
  restingAthleteNames: ["Ada"],
});

describe("a mat's active bout and queue", () => {
  // Each row gives bouts, the expected card and, optionally, rest states by match id. In the first
  // row the ranks of bouts 1 to 5 are 2, 3, 1, 0 and 1: bout 4 is active, and the tie between 3
  // and 5 falls through to queue order. In the row of seven, bout 1 is active, 2 to 5 fill the
  // queue, and 6 and 7 are left out of the card.
  it.each([
    [
      "lifecycle rank: live, then ended without a result, then Ready, then the rest",
      [
        bout({ bout_number: 1, lifecycle: Lifecycle.Ready }),
        bout({ bout_number: 2, lifecycle: Lifecycle.Assigned }),
        bout({ bout_number: 3, lifecycle: Lifecycle.EndedLocal }),
        bout({ bout_number: 4, lifecycle: Lifecycle.InProgress }),
        bout({ bout_number: 5, lifecycle: Lifecycle.LocallyConfirmed }),
      ],
      { active: 4, queue: [3, 5, 1, 2] },
    ],
    [
      "two live bouts: the running clock first",
      [
        bout({ bout_number: 1, lifecycle: Lifecycle.InProgress, red_score: 9 }),
        bout({ bout_number: 2, lifecycle: Lifecycle.InProgress, clock_running: true }),
      ],
      { active: 2, queue: [1] },
    ],
    [
      "two live bouts with clocks alike: more points first",
      [
        bout({ bout_number: 1, lifecycle: Lifecycle.InProgress, red_score: 2, green_score: 1 }),
        bout({ bout_number: 2, lifecycle: Lifecycle.InProgress, red_score: 2, green_score: 4 }),
      ],
      { active: 2, queue: [1] },
    ],
    [
      "the current round before a later one",
      [bout({ bout_number: 1, round_index: 2, mat_queue_order: 1 }), bout({ bout_number: 2, mat_queue_order: 2 })],
      { active: 2, queue: [1] },
    ],
    [
      "a rested bout before a resting one",
      [bout({ bout_number: 1, mat_queue_order: 1 }), bout({ bout_number: 2, mat_queue_order: 2 })],
      { active: 2, queue: [1] },
      { b1: locked(10) },
    ],
    [
      "queue order, then bout number",
      [
        bout({ bout_number: 1, mat_queue_order: 3 }),
        bout({ bout_number: 2, mat_queue_order: 1 }),
        bout({ bout_number: 3, mat_queue_order: 1 }),
      ],
      { active: 2, queue: [3, 1] },
    ],
    [
      "at most four behind the active bout",
      [1, 2, 3, 4, 5, 6, 7].map((n) => bout({ bout_number: n, mat_queue_order: n })),
      { active: 1, queue: [2, 3, 4, 5] },
    ],
    [
      "done bouts, byes, bouts short a wrestler and other mats' bouts stay off",
      [
        bout({ bout_number: 1, lifecycle: Lifecycle.ResultAccepted, winner_athlete_id: "r1" }),
        bout({ bout_number: 2, is_bye: true }),
        bout({ bout_number: 3, green_athlete_id: "" }),
        bout({ bout_number: 4, assigned_mat_id: 2 }),
        bout({ bout_number: 5, assigned_mat_id: 7 }),
        bout({ bout_number: 6 }),
      ],
      { active: 6, queue: [] },
    ],
  ] as [string, BoardBout[], { active: number; queue: number[] }, Record<string, BoardRest>?][])(
    "%s",
    (_case, bouts, expected, resting = {}) => {
      expect(matOne(bouts, resting)).toEqual(expected);
    },
  );

  it("an ended bout without a winner keeps the mat ahead of its Ready bout", () => {
    const ended = bout({ bout_number: 1, lifecycle: Lifecycle.EndedLocal, red_score: 4 });
    expect(matOne([bout({ bout_number: 2, lifecycle: Lifecycle.Ready }), ended]).active).toBe(1);
    // With a winner the same bout is done and leaves the card entirely, so it does not drop into
    // the queue behind the Ready bout.
    expect(
      matOne([bout({ bout_number: 2, lifecycle: Lifecycle.Ready }), { ...ended, winner_athlete_id: "r1" }]),
    ).toEqual({ active: 2, queue: [] });
  });

  it("asks the rest of each bout on a mat once, not per comparison", () => {
    // The queue order runs against the bout number (bout 1 has 6, bout 6 has 1), so the sort has
    // to reorder the whole list, and a lookup inside the comparison would show up as extra
    // entries.
    const bouts = [1, 2, 3, 4, 5, 6].map((n) => bout({ bout_number: n, mat_queue_order: 7 - n }));
    // Mat 7 is not among the mats, so bout 9 lands on no card and its rest must not be asked.
    const { asked } = board([...bouts, bout({ bout_number: 9, assigned_mat_id: 7 })]);
    // Sorting removes any dependence on the order of the calls, while a repeated id would still
    // make the arrays differ.
    expect(asked.sort()).toEqual(["b1", "b2", "b3", "b4", "b5", "b6"]);
  });
});

describe("the board's views", () => {
  it("orders mats and completed bouts, and takes the lowest open round as current", () => {
    // Bouts 1 and 3 are done, so their round 1 does not count; the open bouts are in rounds 3 and
    // 2, which makes 2 current. The bye is left out of the visible count, giving 4 of 5.
    const { result } = board([
      bout({ bout_number: 4, round_index: 3 }),
      bout({ bout_number: 3, lifecycle: Lifecycle.EndedLocal, winner_athlete_id: "r3", round_index: 1 }),
      bout({ bout_number: 1, lifecycle: Lifecycle.ResultAccepted, winner_athlete_id: "g1", round_index: 1 }),
      bout({ bout_number: 2, round_index: 2, assigned_mat_id: 2 }),
      bout({ bout_number: 9, is_bye: true }),
    ]);
    expect(result.lines.map((l) => l.mat.mat_id)).toEqual([1, 2]);
    expect(result.completed.map((b) => b.bout_number)).toEqual([1, 3]);
    expect(result.visibleCount).toBe(4);
    expect(result.currentRound).toBe(2);
  });

  // The search for the lowest round starts at infinity, so an empty board needs this fallback to
  // yield a usable round.
  it("has round 1 as current without open bouts", () => {
    expect(board([]).result.currentRound).toBe(1);
    expect(board([]).result.lines.every((l) => l.active === null && l.queue.length === 0)).toBe(true);
  });

  it("holds until the first rest badge would change its minutes", () => {
    expect(board([bout()]).result.validUntilMs).toBe(Number.POSITIVE_INFINITY);
    // Both bouts stand on mat 1, and the board keeps the earliest change among its locked bouts: 5
    // seconds from `NOW` for `b1` against 40 seconds for `b2`.
    const { result } = board([bout({ bout_number: 1 }), bout({ bout_number: 2 })], {
      b1: locked(12, NOW + 11 * 60_000 + 5_000),
      b2: locked(1, NOW + 40_000),
    });
    // 12 minutes rounded up falls to 11 once 11 minutes are left; the one-minute lock ends at its ready time.
    expect(result.validUntilMs).toBe(NOW + 5_000);
    expect(board([bout({ bout_number: 2 })], { b2: locked(1, NOW + 40_000) }).result.validUntilMs).toBe(NOW + 40_000);
  });
});

describe("mat badges and queue slots", () => {
  // The null row stands for a mat without a bout. Only a bout in progress gets the live tone; the
  // other lifecycles here share the warning tone.
  it.each([
    [null, "OPEN", "idle"],
    [Lifecycle.PendingUpstream, "Pending", "warn"],
    [Lifecycle.Assigned, "Assigned", "warn"],
    [Lifecycle.Ready, "Up Next (Ready)", "warn"],
    [Lifecycle.InProgress, "Live on Mat", "live"],
    [Lifecycle.EndedLocal, "Ended on Mat", "warn"],
    [Lifecycle.LocallyConfirmed, "Mat Confirmed", "warn"],
    [Lifecycle.UnderProtestHold, "Protest Hold", "warn"],
    [Lifecycle.InvalidatedForCorrection, "Correction", "warn"],
  ])("lifecycle %s: %s (%s)", (lifecycle, text, tone) => {
    expect(matBadge(lifecycle === null ? null : { lifecycle })).toEqual({ text, tone });
  });

  it("puts the first queued bout on deck and the others in the hole", () => {
    expect([0, 1, 2, 3].map(queueSlot)).toEqual(["ON DECK", "IN HOLE", "IN HOLE", "IN HOLE"]);
  });
});

describe("dispatch toasts", () => {
  // On mat 2, the same mat the toast is asked about below, so rows can change one member to break
  // the on-deck condition.
  const live = { assigned_mat_id: 2, lifecycle: Lifecycle.InProgress };
  // Ready is decided first, whatever the queue position. "On Deck" needs an assigned bout at
  // position 2 and a live bout on the same mat; if either is lacking, the toast gives the plain
  // position.
  it.each([
    ["Ready", { bout_number: 7, lifecycle: Lifecycle.Ready, mat_queue_order: 1 }, [live], "Bout #7 on Mat 2. Ready."],
    [
      "on deck behind a live bout",
      { bout_number: 7, lifecycle: Lifecycle.Assigned, mat_queue_order: 2 },
      [live],
      "Bout #7 on Mat 2. On Deck.",
    ],
    [
      "second with nothing live",
      { bout_number: 7, lifecycle: Lifecycle.Assigned, mat_queue_order: 2 },
      [{ ...live, lifecycle: Lifecycle.Ready }],
      "Bout #7 on Mat 2. Queue position 2.",
    ],
    [
      "second behind a bout live on another mat",
      { bout_number: 7, lifecycle: Lifecycle.Assigned, mat_queue_order: 2 },
      [{ ...live, assigned_mat_id: 3 }],
      "Bout #7 on Mat 2. Queue position 2.",
    ],
    [
      "further back",
      { bout_number: 7, lifecycle: Lifecycle.Assigned, mat_queue_order: 3 },
      [live],
      "Bout #7 on Mat 2. Queue position 3.",
    ],
  ])("a call: %s", (_case, called, others, text) => {
    expect(assignedToast(called, 2, others)).toBe(text);
  });

  const held = (n: number, minutes: number, names: string[]) => ({
    bout: { bout_number: n },
    remainingMinutes: minutes,
    restingNames: names,
  });
  // Staged bouts decide the toast first: if at least one was called it is ok, and held bouts only
  // add a count. The error kind needs held bouts and none staged. Bouts are listed in the order
  // reported, so #3 stays ahead of #1.
  it.each([
    [
      "staged only",
      {
        stagedBouts: [
          { bout_number: 3, assigned_mat_id: 1 },
          { bout_number: 1, assigned_mat_id: 2 },
        ],
        restingBouts: [],
      },
      { kind: "ok", message: "Called 2 rested bout(s) to mats: Bout #3 → Mat 1, Bout #1 → Mat 2." },
    ],
    [
      "staged and held",
      { stagedBouts: [{ bout_number: 3, assigned_mat_id: 1 }], restingBouts: [held(4, 12, ["Ada"])] },
      {
        kind: "ok",
        message: "Called 1 rested bout(s) to mats: Bout #3 → Mat 1 (1 bout(s) held for 30-min NFHS rest).",
      },
    ],
    [
      "all resting",
      { stagedBouts: [], restingBouts: [held(4, 12, ["Ada", "Bea"]), held(5, 3, ["Cy"])] },
      {
        kind: "error",
        message:
          "All remaining current-round bouts are in mandatory 30-min NFHS rest: Bout #4 (Ada, Bea: 12m left); Bout #5 (Cy: 3m left).",
      },
    ],
    [
      "nothing to call",
      { stagedBouts: [], restingBouts: [] },
      { kind: "ok", message: "No additional unstarted bouts are waiting to be called right now." },
    ],
  ])("an auto-call: %s", (_case, result, toast) => {
    expect(dispatchToast(result)).toEqual(toast);
  });

  it("words a rest marked complete", () => {
    expect(restClearedToast(12)).toBe("Marked 30-minute NFHS recovery complete for Bout #12. Ready to call to mat.");
  });
});
