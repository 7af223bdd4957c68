/**
 * The command record of one scoring intent, its 74 templates and their matching key, and the
 * translation of signed match events into commands. The template at code k is the command whose
 * bout-log event is named at code k of `PACKED_MAT_EVENT_NAMES`, so packing a command is finding
 * the first template with its matching key.
 */
import type { CborMap, CborValue } from "../cbor/canonical-cbor.ts";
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

function command(fields: Partial<AtomicCommand>): AtomicCommand {
  return { ...DEFAULT_COMMAND, ...fields };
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
  const raw = memberOf(command, "kind");
  const kind = raw === AUX_TIMER_STOP_ALIAS ? CommandKind.AuxTimerStop : raw;
  return [kind, ...significantFields(kind).map((name) => memberOf(command, name))];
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

/** A key as text, or null when an element can match no template (templates hold only numbers and booleans). */
function keyText(key: readonly unknown[]): string | null {
  let text = "";
  for (const element of key) {
    if (typeof element === "number") text += `n${element};`;
    else if (typeof element === "boolean") text += `b${element};`;
    else return null;
  }
  return text;
}

/** The first template code of each matching key. */
const CODE_BY_KEY: ReadonlyMap<string, number> = (() => {
  const codes = new Map<string, number>();
  for (let code = 1; code < ATOMIC_COMMAND_TEMPLATES.length; code++) {
    const text = keyText(commandDedupeKey(ATOMIC_COMMAND_TEMPLATES[code]!));
    if (text !== null && !codes.has(text)) codes.set(text, code);
  }
  return codes;
})();

function memberOf(command: object, name: string): unknown {
  return Object.hasOwn(command, name) ? (command as Record<string, unknown>)[name] : undefined;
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
  const occurred = memberOf(command, "occurred_monotonic_ns");
  if (occurred !== null && occurred !== undefined) needsJournal();
  const kind = memberOf(command, "kind");
  const timer = memberOf(command, "timer");
  if ((kind === 16 || kind === AUX_TIMER_STOP_ALIAS) && memberOf(command, "can_continue") !== true) needsJournal();
  if (kind === 20 && memberOf(command, "scoring") !== 11) needsJournal();
  if (kind === 10) {
    const pin = memberOf(command, "pin_observed_ms");
    if (typeof pin !== "number" || !(pin >= 2000)) needsJournal();
  }
  if (kind === 15 && (timer === 5 || timer === 6) && memberOf(command, "infraction_caused") !== true) needsJournal();
  if (kind === 15 && (timer === 7 || timer === 8) && memberOf(command, "healthcare_present") !== true) needsJournal();

  const text = keyText(commandDedupeKey(command));
  const code = text === null ? undefined : CODE_BY_KEY.get(text);
  if (code === undefined) throw new Error("Unsupported atomic command");
  // Up to 33554431 * 128 + 74: an unsigned 32-bit number, past the signed range of bitwise operators.
  return elapsedDs * 128 + code;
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
  if (!Object.hasOwn(payload, "public_state")) return false;
  const state = payload.public_state;
  if (typeof state !== "object" || state === null || state instanceof Uint8Array || Array.isArray(state)) {
    return false;
  }
  const map = state as CborMap;
  if (map.bout_ended === true) return false;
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
  const map: CborMap =
    typeof payload === "object" && payload !== null && !(payload instanceof Uint8Array) && !Array.isArray(payload)
      ? payload
      : {};
  const read = (name: string): CborValue | undefined => (Object.hasOwn(map, name) ? map[name] : undefined);
  switch (event.event_type) {
    case "MATCH_CLOCK_TOGGLE": {
      const action = read("clock_action");
      return command({ kind: action === "START" ? 6 : action === "STOP" ? 7 : -1 });
    }
    case "MATCH_DISK_TOSS":
      return command({ kind: CommandKind.DiskToss, corner: cornerCode(read("actor")) });
    case "MATCH_PERIOD_CHOICE":
      return command({
        kind: CommandKind.Choice,
        corner: cornerCode(read("chooser")),
        choice: codeOf(PERIOD_CHOICE_CODES, read("decision"), 0),
      });
    case "MATCH_SCORING_ACTION": {
      const delta = read("manual_delta");
      if ((delta !== undefined && delta !== 0) || holdsTechFallMargin(map)) {
        throw new Error("Score needs the signed journal");
      }
      return command({
        kind: CommandKind.Scoring,
        corner: cornerCode(read("actor")),
        scoring: codeOf(SCORING_ACTION_CODES, read("action"), 0),
      });
    }
    case "MATCH_MEDICAL_DECISION":
      return command({
        kind: read("start") === true ? CommandKind.AuxTimerStart : CommandKind.AuxTimerStop,
        timer: codeOf(TIMER_KIND_CODES, read("timer"), -1),
        can_continue: read("can_continue") === true,
        healthcare_present: read("healthcare_present") === true,
        infraction_caused: read("infraction_caused") === true,
      });
    case "MATCH_ADVANCE_PERIOD":
      return command({ kind: CommandKind.AdvancePeriod });
    case "MATCH_CONFIRM_RESULT":
      return command({ kind: CommandKind.ConfirmResult, under_protest: read("under_protest") === true });
    case "MATCH_ENDING_ACTION": {
      const ending = read("ending_type");
      const kind = codeOf(ENDING_KINDS, ending, -1);
      const fallTime = numberOf(read("fall_time_ms")) ?? 0;
      return command({
        kind,
        corner: cornerCode(read("actor")),
        pin_observed_ms: kind === CommandKind.Fall ? Math.max(2000, fallTime) : fallTime,
      });
    }
    default:
      throw new Error("Command needs the signed journal");
  }
}
