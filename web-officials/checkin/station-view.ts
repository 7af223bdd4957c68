/**
 * The weigh-in station as data: the class the wrestler or pending entry at the scale weighs into,
 * the bump choices, the class maximum, and whether the reading passes, from the selection and the
 * typed fields. The engine's class rules come in as functions.
 */
import type { SelfRegistrationEntry } from "../../shared/engine/index.ts";
import { weightsForDivision } from "../../shared/protocol/index.ts";
import { countedTenths } from "./checkin-rules.ts";
import { weightOptionsForAthlete } from "./weight-options.ts";

/** The skin decisions that pass the station. */
const PASSING = new Set(["CLEARED", "CLEARED_PHYSICIAN_FORM"]);
/** A reading under 50 lbs is a slip of the hand, not a weight. */
const LIGHTEST_READING_TENTHS = 500;

/** A wrestler or entry as the station reads its class. */
export interface StationSubject {
  readonly division_id: unknown;
  readonly weight_class_id: unknown;
}

/** What the station is drawn from. */
export interface StationFacts {
  /** The pending entry at the scale, when the selection is one. */
  entry: SelfRegistrationEntry | undefined;
  /** The roster wrestler at the scale, when the selection is one. */
  wrestler: { readonly division_id: string; readonly weight_class_id: string } | undefined;
  /** The entry's matched roster wrestler, else the entry; the wrestler for a roster selection. */
  subject: StationSubject | undefined;
  measuredText: string;
  /** The bump class chosen, "" for none. */
  reassignClass: string;
  decision: string;
  /** Nothing on the roster and nothing pending. */
  nothingToSelect: boolean;
  /** The class a pending entry checks into at a weight: the chosen one, else the engine's bump. */
  targetClass(subject: { division_id: string; weight_class_id: string }, tenths: number, chosen: string): string;
  maxAllowedTenths(weightClass: string): number;
}

/** The station's screen. */
export interface StationScreen {
  /** The class the subject registered in; "132" with nothing selected. */
  registered: string;
  /** The class the reading is weighed against. */
  target: string;
  /** The bump selector's value: the chosen class, or for an entry the engine's bump when it moves. */
  bumpChoice: string;
  bumpOptions: readonly string[];
  /** The blank bump option's words. */
  bumpDefaultLabel: string;
  maximumTenths: number;
  /** The reading is a weight within the target's maximum. */
  fits: boolean;
  /** It fits and the skin decision passes: the record button shows as the passing one. */
  ready: boolean;
  canRecord: boolean;
  nothingToSelect: boolean;
}

function text(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

export function buildStationScreen(facts: StationFacts): StationScreen {
  const { entry, wrestler, subject } = facts;
  const registered = subject ? text(subject.weight_class_id) : "132";
  const typed = countedTenths(facts.measuredText);
  const subjectClass = subject
    ? { division_id: text(subject.division_id), weight_class_id: text(subject.weight_class_id) }
    : undefined;
  const target =
    entry && subjectClass
      ? facts.targetClass(subjectClass, typed, facts.reassignClass)
      : facts.reassignClass || registered;
  const bumpChoice = facts.reassignClass || (entry && target !== registered ? target : "");
  const bumpOptions = entry
    ? weightOptionsForAthlete({
        division_id: subjectClass?.division_id ?? "",
        weight_class_id: subjectClass?.weight_class_id ?? "",
      })
    : wrestler
      ? weightsForDivision(wrestler.division_id)
      : [];
  const maximumTenths = facts.maxAllowedTenths(target);
  const fits = typed >= LIGHTEST_READING_TENTHS && typed <= maximumTenths;
  return {
    registered,
    target,
    bumpChoice,
    bumpOptions,
    bumpDefaultLabel: entry ? `Auto: ${target} lbs` : `Keep Registered (${registered} lbs)`,
    maximumTenths,
    fits,
    ready: fits && PASSING.has(facts.decision),
    canRecord: wrestler !== undefined || entry !== undefined,
    nothingToSelect: facts.nothingToSelect,
  };
}
