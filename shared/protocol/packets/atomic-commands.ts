/**
 * The command record of one scoring intent, its 74 templates and their matching key, and the
 * translation of signed match events into commands. The template at code k is the command whose
 * bout-log event is named at code k of `PACKED_MAT_EVENT_NAMES`, so packing a command is finding
 * the first template with its matching key.
 */
import { type CborMap, type CborValue, isCborMap } from "../cbor/canonical-cbor.ts";
import type { SignedEvent } from "../records/signed-event.ts";
import { PERIOD_CHOICE_CODES, SCORING_ACTION_CODES, TIMER_KIND_CODES } from "../tables/suite-enums.ts";
import { MAX_PACKED_ELAPSED_DS, PACKED_MAT_EVENT_NAMES } from "./packed-bout-log.ts";

/** The kinds of `AtomicCommand`. Kind 19 packs exactly as 16; 8 and 18 have no template. */
export const CommandKind = Object.freeze({
  BoutAssign: 0,
  DiskToss: 1,
  Scoring: 2,
  Choice: 3,
  NearFallBegin: 4,
  NearFallEnd: 5,
  ClockStart: 6,
  ClockStop: 7,
  AdvancePeriod: 9,
  Fall: 10,
  InjuryDefault: 11,
  Forfeit: 12,
  MedicalForfeit: 13,
  Undo: 14,
  AuxTimerStart: 15,
  AuxTimerStop: 16,
  ConfirmResult: 17,
  SimultaneousPenalty: 20,
} as const);
/** A command kind code. */
export type CommandKind = (typeof CommandKind)[keyof typeof CommandKind];

/** A kind with no name of its own that packs as an aux timer stop. */
const AUX_TIMER_STOP_ALIAS = 19;

/** One scoring intent; every member is present in a template. */
export interface AtomicCommand {
  /** `CommandKind`; -1 for an intent no kind stands for. */
  kind: number;
  /** 0 red, 1 green; -1 for neither. */
  corner: number;
  /** `ScoringAction` code 1 to 15. */
  scoring: number;
  /** `PeriodChoice` code 1 to 4. */
  choice: number;
  /** `TimerKind` code 0 to 8. */
  timer: number;
  /** A clock value in milliseconds; packing does not read it. */
  remaining_ms: number;
  /** Observed pin duration of a fall; a packable fall has at least 2000. */
  pin_observed_ms: number;
  /** An occurrence time in monotonic nanoseconds; a command carrying one cannot be packed. */
  occurred_monotonic_ns: number | null;
  /** A manual score change; packing does not read it. */
  score_delta: number;
  under_protest: boolean;
  can_continue: boolean;
  healthcare_present: boolean;
  infraction_caused: boolean;
  /** A short reason; packing does not read it. */
  reason: string;
}

const DEFAULT_COMMAND: AtomicCommand = Object.freeze({
  kind: CommandKind.BoutAssign,
  corner: 0,
  scoring: 1,
  choice: 3,
  timer: 0,
  remaining_ms: 0,
  pin_observed_ms: 0,
  occurred_monotonic_ns: null,
  score_delta: 0,
  under_protest: false,
  can_continue: false,
  healthcare_present: false,
  infraction_caused: false,
  reason: "",
});

/** A command of the template defaults with `fields` set; built member by member, so every command has one shape. */
function command(fields: Partial<AtomicCommand>): AtomicCommand {
  const d = DEFAULT_COMMAND;
  return {
    kind: fields.kind ?? d.kind,
    corner: fields.corner ?? d.corner,
    scoring: fields.scoring ?? d.scoring,
    choice: fields.choice ?? d.choice,
    timer: fields.timer ?? d.timer,
    remaining_ms: fields.remaining_ms ?? d.remaining_ms,
    pin_observed_ms: fields.pin_observed_ms ?? d.pin_observed_ms,
    occurred_monotonic_ns: fields.occurred_monotonic_ns ?? d.occurred_monotonic_ns,
    score_delta: fields.score_delta ?? d.score_delta,
    under_protest: fields.under_protest ?? d.under_protest,
    can_continue: fields.can_continue ?? d.can_continue,
    healthcare_present: fields.healthcare_present ?? d.healthcare_present,
    infraction_caused: fields.infraction_caused ?? d.infraction_caused,
    reason: fields.reason ?? d.reason,
  };
}

const AUX_REASONS = ["Injury", "Injury", "Blood", "Blood", "Recovery", "Recovery", "HNC", "HNC"] as const;
const RECOVERY_TIMERS: ReadonlySet<number> = new Set([5, 6]);
const HEAD_NECK_TIMERS: ReadonlySet<number> = new Set([7, 8]);

function buildTemplates(): readonly (Readonly<AtomicCommand> | null)[] {
  const rows: AtomicCommand[] = [command({ kind: CommandKind.BoutAssign })];
  for (const corner of [0, 1]) rows.push(command({ kind: CommandKind.DiskToss, corner }));
  rows.push(command({ kind: CommandKind.ClockStart }));
  rows.push(command({ kind: CommandKind.ClockStop }));
  rows.push(command({ kind: CommandKind.AdvancePeriod }));
  for (const corner of [0, 1]) {
    for (let choice = 1; choice <= 4; choice++) rows.push(command({ kind: CommandKind.Choice, corner, choice }));
  }
  for (const corner of [0, 1]) {
    for (let scoring = 1; scoring <= 15; scoring++) rows.push(command({ kind: CommandKind.Scoring, corner, scoring }));
  }
  rows.push(command({ kind: CommandKind.NearFallBegin }));
  rows.push(command({ kind: CommandKind.NearFallEnd }));
  for (let timer = 1; timer <= 8; timer++) {
    rows.push(
      command({
        kind: CommandKind.AuxTimerStart,
        timer,
        infraction_caused: RECOVERY_TIMERS.has(timer),
        healthcare_present: HEAD_NECK_TIMERS.has(timer),
        reason: AUX_REASONS[timer - 1],
      }),
    );
  }
  for (let timer = 1; timer <= 8; timer++) {
    rows.push(command({ kind: CommandKind.AuxTimerStop, timer, can_continue: true }));
  }
  for (const kind of [CommandKind.Fall, CommandKind.InjuryDefault, CommandKind.Forfeit, CommandKind.MedicalForfeit]) {
    for (const corner of [0, 1]) {
      rows.push(command({ kind, corner, pin_observed_ms: kind === CommandKind.Fall ? 2500 : 0 }));
    }
  }
  rows.push(command({ kind: CommandKind.SimultaneousPenalty, scoring: 11 }));
  rows.push(command({ kind: CommandKind.Undo, reason: "Undo" }));
  rows.push(command({ kind: CommandKind.ConfirmResult, reason: "Confirmed" }));
  rows.push(command({ kind: CommandKind.ConfirmResult, under_protest: true, reason: "Protest" }));
  if (rows.length !== PACKED_MAT_EVENT_NAMES.length - 1) throw new Error("Command templates out of step with names");
  return Object.freeze([null, ...rows.map((row) => Object.freeze(row))]);
}

/**
 * The command templates by event code: index k (1 to 74) holds the command whose event is named at
 * code k; index 0 ("EVENT_NONE") has none.
 */
export const ATOMIC_COMMAND_TEMPLATES: readonly (Readonly<AtomicCommand> | null)[] = buildTemplates();

/** The members that tell two commands of a kind apart, after the kind itself. */
function significantFields(kind: unknown): readonly (keyof AtomicCommand)[] {
  switch (kind) {
    case 1:
    case 10:
    case 11:
    case 12:
    case 13:
      return ["corner"];
    case 2:
      return ["corner", "scoring"];
    case 3:
      return ["corner", "choice"];
    case 15:
    case 16:
      return ["timer"];
    case 17:
      return ["under_protest"];
    default:
      return [];
  }
}

/**
 * The matching key of a command: its kind (19 taken as 16), then the members significant for
 * that kind. A member that is missing stays in the key as `undefined`, which matches nothing.
 */
export function commandDedupeKey(command: Readonly<AtomicCommand>): readonly unknown[] {
  const members = command as unknown as Readonly<Record<string, unknown>>;
  const kind = members.kind === AUX_TIMER_STOP_ALIAS ? CommandKind.AuxTimerStop : members.kind;
  const key: unknown[] = [kind];
  for (const name of significantFields(kind)) key.push(members[name]);
  return key;
}

/** Whether two matching keys are equal element by element, in type and value; a missing member matches nothing. */
export function commandKeysMatch(a: readonly unknown[], b: readonly unknown[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const x = a[i];
    if (x === undefined || typeof x !== typeof b[i] || x !== b[i]) return false;
  }
  return true;
}

/**
 * The first template code of each matching key, as a tree: kind, then each significant member's
 * value. Map keys compare as SameValueZero, which for the numbers and flags of the templates is
 * equality in type and value; a missing member (undefined) is never a key.
 */
type KeyTree = Map<unknown, KeyTree | number>;
const CODE_BY_KEY: KeyTree = (() => {
  const root: KeyTree = new Map();
  for (let code = 1; code < ATOMIC_COMMAND_TEMPLATES.length; code++) {
    const key = commandDedupeKey(ATOMIC_COMMAND_TEMPLATES[code]!);
    let node = root;
    for (let i = 0; i < key.length - 1; i++) {
      let child = node.get(key[i]) as KeyTree | undefined;
      if (child === undefined) {
        child = new Map();
        node.set(key[i], child);
      }
      node = child;
    }
    const last = key[key.length - 1];
    if (!node.has(last)) node.set(last, code);
  }
  return root;
})();

/** The code of the first template whose matching key equals the command's (the key walked without building it). */
function templateCode(command: Readonly<AtomicCommand>): number | undefined {
  const members = command as unknown as Readonly<Record<string, unknown>>;
  const kind = members.kind === AUX_TIMER_STOP_ALIAS ? CommandKind.AuxTimerStop : members.kind;
  let node = CODE_BY_KEY.get(kind);
  for (const name of significantFields(kind)) {
    if (typeof node !== "object") return undefined;
    node = node.get(members[name]);
  }
  return typeof node === "number" ? node : undefined;
}

function needsJournal(): never {
  throw new Error("Command requires the signed journal");
}

/**
 * The bout-log word of a command at an elapsed time in deciseconds: elapsed times 128 plus the code
 * of the first template with the command's matching key. Refuses with "Command requires the signed
 * journal" a command whose word would tell less than its event (an occurrence time of its own, a
 * medical stop that cannot continue, a recovery without an infraction, a head-neck evaluation
 * without a healthcare professional, a fall without a 2-second pin) or an elapsed time out of
 * range; "Unsupported atomic command" when no template matches.
 */
export function packBoutLogWord(command: Readonly<AtomicCommand>, elapsedDs: number): number {
  if (!Number.isInteger(elapsedDs) || elapsedDs < 0 || elapsedDs > MAX_PACKED_ELAPSED_DS) needsJournal();
  // A command may come decoded from a payload, so every member is read as unknown.
  const members = command as unknown as Readonly<Record<string, unknown>>;
  const occurred = members.occurred_monotonic_ns;
  if (occurred !== null && occurred !== undefined) needsJournal();
  const kind = members.kind;
  const timer = members.timer;
  if ((kind === 16 || kind === AUX_TIMER_STOP_ALIAS) && members.can_continue !== true) needsJournal();
  if (kind === 20 && members.scoring !== 11) needsJournal();
  if (kind === 10) {
    const pin = members.pin_observed_ms;
    if (typeof pin !== "number" || !(pin >= 2000)) needsJournal();
  }
  if (kind === 15 && (timer === 5 || timer === 6) && members.infraction_caused !== true) needsJournal();
  if (kind === 15 && (timer === 7 || timer === 8) && members.healthcare_present !== true) needsJournal();

  const code = templateCode(command);
  if (code === undefined) throw new Error("Unsupported atomic command");
  // Up to 33554431 * 128 + 74: an unsigned 32-bit number, past the signed range of bitwise operators.
  return elapsedDs * 128 + code;
}

function own(map: CborMap, name: string): CborValue | undefined {
  return Object.hasOwn(map, name) ? map[name] : undefined;
}

function cornerCode(value: CborValue | undefined): number {
  if (value === "RED") return 0;
  if (value === "GREEN") return 1;
  return -1;
}

function codeOf(table: Readonly<Record<string, number>>, name: CborValue | undefined, missing: number): number {
  return typeof name === "string" && Object.hasOwn(table, name) ? table[name]! : missing;
}

function numberOf(value: CborValue | undefined): number | undefined {
  if (typeof value === "number") return value;
  if (typeof value === "bigint") return Number(value);
  return undefined;
}

/** Whether a score leaves a technical-fall margin pending: 15 or more apart while the bout has not ended. */
function holdsTechFallMargin(payload: CborMap): boolean {
  const map = own(payload, "public_state");
  if (!isCborMap(map) || map.bout_ended === true) return false;
  const red = numberOf(map.red_score);
  const green = numberOf(map.green_score);
  return red !== undefined && green !== undefined && Math.abs(red - green) >= 15;
}

const ENDING_KINDS: Readonly<Record<string, number>> = Object.freeze({
  FALL: CommandKind.Fall,
  INJURY_DEFAULT: CommandKind.InjuryDefault,
  FORFEIT: CommandKind.Forfeit,
  MEDICAL_FORFEIT: CommandKind.MedicalForfeit,
});

/**
 * The command a signed match event stands for, read from its decoded payload. Fails with "Score
 * needs the signed journal" for a manual score change or a score that leaves a technical-fall
 * margin pending, and with "Command needs the signed journal" for an event type no command stands
 * for (corrections, undos, expiries and the older command types among them).
 */
export function journalEventToCommand(event: Pick<SignedEvent, "event_type">, payload: CborValue): AtomicCommand {
  return commandOfPayload(event.event_type, isCborMap(payload) ? payload : {});
}

/** `journalEventToCommand` of a payload already known to be a map. */
export function commandOfPayload(eventType: string, map: CborMap): AtomicCommand {
  switch (eventType) {
    case "MATCH_CLOCK_TOGGLE": {
      const action = own(map, "clock_action");
      return command({ kind: action === "START" ? 6 : action === "STOP" ? 7 : -1 });
    }
    case "MATCH_DISK_TOSS":
      return command({ kind: CommandKind.DiskToss, corner: cornerCode(own(map, "actor")) });
    case "MATCH_PERIOD_CHOICE":
      return command({
        kind: CommandKind.Choice,
        corner: cornerCode(own(map, "chooser")),
        choice: codeOf(PERIOD_CHOICE_CODES, own(map, "decision"), 0),
      });
    case "MATCH_SCORING_ACTION": {
      const delta = own(map, "manual_delta");
      if ((delta !== undefined && delta !== 0) || holdsTechFallMargin(map)) {
        throw new Error("Score needs the signed journal");
      }
      return command({
        kind: CommandKind.Scoring,
        corner: cornerCode(own(map, "actor")),
        scoring: codeOf(SCORING_ACTION_CODES, own(map, "action"), 0),
      });
    }
    case "MATCH_MEDICAL_DECISION":
      return command({
        kind: own(map, "start") === true ? CommandKind.AuxTimerStart : CommandKind.AuxTimerStop,
        timer: codeOf(TIMER_KIND_CODES, own(map, "timer"), -1),
        can_continue: own(map, "can_continue") === true,
        healthcare_present: own(map, "healthcare_present") === true,
        infraction_caused: own(map, "infraction_caused") === true,
      });
    case "MATCH_ADVANCE_PERIOD":
      return command({ kind: CommandKind.AdvancePeriod });
    case "MATCH_CONFIRM_RESULT":
      return command({ kind: CommandKind.ConfirmResult, under_protest: own(map, "under_protest") === true });
    case "MATCH_ENDING_ACTION": {
      const ending = own(map, "ending_type");
      const kind = codeOf(ENDING_KINDS, ending, -1);
      const fallTime = numberOf(own(map, "fall_time_ms")) ?? 0;
      return command({
        kind,
        corner: cornerCode(own(map, "actor")),
        pin_observed_ms: kind === CommandKind.Fall ? Math.max(2000, fallTime) : fallTime,
      });
    }
    default:
      throw new Error("Command needs the signed journal");
  }
}
