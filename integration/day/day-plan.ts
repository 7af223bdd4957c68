/**
 * The day's plan from its seed: the roster cut to the chosen classes, how each bout ends, and
 * when each fault strikes. Everything random in a day comes from here, so a seed replays it.
 */
import { parse } from "csv-parse/sync";
import type { BoutOutcome } from "../../e2e/day/scorekeeper-driver.ts";
import { buildDemoTemplateCsv } from "../../shared/fallback/demo-template.ts";

/** The size of a day and its seed. */
export interface DayOptions {
  seed: number;
  mats: number;
  classes: number;
  /** Wrestlers in each class (16 in the demo roster). */
  perClass: number;
  /** Venue kills: 2 on a full day (registrations, then mid-bout), 1 on a small one (mid-bout). */
  venueKills: number;
}

/** The full day: 8 mats, the demo roster's 14 classes of 16. */
export const FULL_DAY: DayOptions = { seed: 1, mats: 8, classes: 14, perClass: 16, venueKills: 2 };

/** A seeded generator (mulberry32): the same seed, the same day. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

/** A roster wrestler of the day. */
export interface RosterWrestler {
  id: string;
  name: string;
  weight: string;
  teamId: string;
  teamName: string;
  passToken: string;
}

/** The day's roster: the file imported, the wrestlers in it, and the two walk-ups' class. */
export interface DayRoster {
  csv: string;
  wrestlers: RosterWrestler[];
  walkUpWeight: string;
}

/**
 * The demo roster cut to the first `classes` classes of `perClass` wrestlers; the first class
 * leaves two places for the walk-ups who register on the day.
 */
export function dayRoster(options: Pick<DayOptions, "classes" | "perClass">): DayRoster {
  const text = buildDemoTemplateCsv("NOVICE");
  const lines = text.trimEnd().split("\n");
  const header = lines.find((line) => line.startsWith("athlete_id"))!;
  const rows = parse(lines.filter((line) => !line.startsWith("#")).join("\n"), { columns: true }) as Record<
    string,
    string
  >[];
  const weights = [...new Set(rows.map((row) => row.weight_class_id!))].slice(0, options.classes);
  const kept: string[] = [];
  const wrestlers: RosterWrestler[] = [];
  const body = lines.filter((line) => !line.startsWith("#") && line !== header);
  weights.forEach((weight, classIndex) => {
    const inClass = rows
      .map((row, index) => ({ row, line: body[index]! }))
      .filter(({ row }) => row.weight_class_id === weight);
    const take = classIndex === 0 ? options.perClass - 2 : options.perClass;
    for (const { row, line } of inClass.slice(0, take)) {
      kept.push(line);
      wrestlers.push({
        id: row.athlete_id!,
        name: row.public_display_name!,
        weight,
        teamId: row.team_id!,
        teamName: row.team_name!,
        passToken: row.opaque_pass_token!,
      });
    }
  });
  return { csv: `${[header, ...kept].join("\n")}\n`, wrestlers, walkUpWeight: weights[0]! };
}

/** The two walk-ups who register from a phone. */
export const WALK_UPS = [
  { first: "Rafe", last: "Okonkwo" },
  { first: "Milo", last: "Varga" },
] as const;

/** Where each fault strikes, counted in bouts the scorekeepers started. */
export interface FaultSchedule {
  /** Bouts after which the venue is killed mid-bout (a full day's registration kill is not counted here). */
  venueKillsMidBout: number[];
  /** Whether a venue kill strikes during the walk-ups' registrations. */
  venueKillAtRegistration: boolean;
  scorekeeperReloadAt: number;
  handOffAt: number;
  consoleReloadAt: number;
  spectatorOfflineAt: number;
  injuryDefaultAt: number;
  forfeitAt: number;
  correctionAfter: number;
}

/** The fault schedule of a day of `bouts` scorekeeper bouts. */
export function faultSchedule(options: DayOptions, bouts: number): FaultSchedule {
  const random = seededRandom(options.seed ^ 0x5eed);
  const at = (from: number, to: number) => Math.max(1, Math.floor(bouts * (from + (to - from) * random())));
  const midBoutKills = options.venueKills >= 2 ? 1 : options.venueKills;
  return {
    venueKillsMidBout: Array.from({ length: midBoutKills }, () => at(0.3, 0.5)),
    venueKillAtRegistration: options.venueKills >= 2,
    scorekeeperReloadAt: at(0.1, 0.25),
    handOffAt: at(0.55, 0.7),
    consoleReloadAt: at(0.2, 0.45),
    spectatorOfflineAt: at(0.15, 0.35),
    injuryDefaultAt: at(0.05, 0.6),
    forfeitAt: at(0.6, 0.9),
    correctionAfter: at(0.05, 0.15),
  };
}

/** How the scorekeeper bouts end: a seeded mix, with one injury default and one forfeit. */
export function outcomePlanner(options: DayOptions, schedule: FaultSchedule) {
  const random = seededRandom(options.seed);
  return (boutIndex: number): { outcome: BoutOutcome; winner: "RED" | "GREEN" } => {
    const winner = random() < 0.5 ? "RED" : "GREEN";
    const roll = random();
    if (boutIndex === schedule.injuryDefaultAt) return { outcome: "INJURY_DEFAULT", winner };
    if (boutIndex === schedule.forfeitAt) return { outcome: "FORFEIT", winner };
    const outcome: BoutOutcome = roll < 0.3 ? "FALL" : roll < 0.45 ? "TF" : roll < 0.6 ? "MAJ" : "DEC";
    return { outcome, winner };
  };
}

/** Reads `--seed N --mats N --classes N --per-class N` over the full day's defaults. */
export function parseDayArgs(argv: readonly string[]): DayOptions {
  const options = { ...FULL_DAY };
  for (let i = 0; i < argv.length; i++) {
    const flag = argv[i];
    const value = Number(argv[i + 1]);
    const set = (name: keyof DayOptions, min: number, max: number) => {
      if (!Number.isInteger(value) || value < min || value > max) {
        throw new Error(`${flag} takes a whole number from ${min} to ${max}`);
      }
      options[name] = value;
      i += 1;
    };
    if (flag === "--seed") set("seed", 0, 2 ** 31);
    else if (flag === "--mats") set("mats", 2, 20);
    else if (flag === "--classes") set("classes", 1, 14);
    else if (flag === "--per-class") set("perClass", 4, 16);
    else if (flag === "--venue-kills") set("venueKills", 0, 2);
    else throw new Error(`Unknown option ${flag}; the day takes --seed, --mats, --classes, --per-class, --venue-kills`);
  }
  return options;
}
