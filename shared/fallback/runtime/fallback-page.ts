/**
 * The running page as the operations see it: the persisted state, the view state that is never
 * saved, the one clock and the commit. The page's entry starts it once (`startFallbackPage`) and
 * keeps it for the page's life; every operation takes it as its first argument.
 */
import type { PresetSchool } from "../../protocol/index.ts";
import type { FallbackState } from "../fallback-state.ts";
import type { FallbackRuntimeTables } from "../runtime-tables.ts";
import { cloneObj, STORAGE_PROBE_KEY, storageKeyFor, weightNumber } from "./fallback-records.ts";
import {
  type AutoSaveStore,
  chooseStartState,
  FallbackPersistence,
  LOADED_FROM_FILE_LABEL,
  type PersistenceDeps,
  restoredLabel,
} from "./persistence.ts";

/** The tabs of the page. */
export type FallbackTab = "desk" | "brackets" | "print" | "standings";

/** One bout's slip form values, kept between renders. */
export interface SlipInput {
  winnerId: string;
  winType: string;
  redScore: string;
  greenScore: string;
}

/** The view state: what the operator selected and typed; never saved. */
export interface FallbackViewState {
  tab: FallbackTab;
  theme: "light" | "dark";
  toastMsg: string;
  toastKind: "ok" | "err";
  deskSearch: string;
  deskFilter: string;
  /** "ALL" or a division id. */
  selectedDivision: string;
  selectedWeight: string;
  selectedFormat: string;
  printMode: string;
  printRound: number;
  rosterSearch: string;
  walkupName: string;
  walkupTeamId: string;
  walkupTeamName: string;
  walkupDivision: string;
  walkupWeight: string;
  slipInputs: Map<string, SlipInput>;
  correctionMatchId: string;
  correctionWinnerId: string;
  correctionWinType: string;
  correctionRedScore: string;
  correctionGreenScore: string;
  /** The second-screen window once opened; the entry's to fill. */
  wallboardWin: unknown;
}

/** The view state of a page that has just started on `state`. */
export function createViewState(state: FallbackState, presetSchools: readonly PresetSchool[]): FallbackViewState {
  const school = presetSchools[0];
  return {
    tab: state.bouts.length > 0 ? "desk" : "brackets",
    theme: "light",
    toastMsg: "",
    toastKind: "ok",
    deskSearch: "",
    deskFilter: "OPEN",
    selectedDivision: "ALL",
    selectedWeight: "",
    selectedFormat: "AUTO_BY_COUNT",
    printMode: "staged-slips",
    printRound: 1,
    rosterSearch: "",
    walkupName: "",
    walkupTeamId: school?.teamId ?? "",
    walkupTeamName: school?.teamName ?? "",
    walkupDivision: state.athletes[0]?.division_id || "NOVICE",
    walkupWeight: "132",
    slipInputs: new Map(),
    correctionMatchId: "",
    correctionWinnerId: "",
    correctionWinType: "FALL",
    correctionRedScore: "0",
    correctionGreenScore: "0",
    wallboardWin: null,
  };
}

/** The running page: what every operation reads and changes. */
export interface FallbackPage {
  /** The persisted tournament state (an import or a restore may replace its members). */
  state: FallbackState;
  readonly ui: FallbackViewState;
  readonly persistence: FallbackPersistence;
  /** The tables the console inserted at export: period presets, schools, stage labels, paper margins. */
  readonly tables: FallbackRuntimeTables;
  /** The page's one clock: every "now" of the rules. */
  now(): number;
  /** The commit every change of tournament data ends with. */
  commit(): void;
}

/** What a page needs around it. */
export interface FallbackPageDeps extends Omit<PersistenceDeps, "periodPresets"> {
  /** The tables inserted into the page. */
  tables: FallbackRuntimeTables;
  /** Runs after every commit (the wall board is refreshed there). */
  afterCommit?: () => void;
}

/** Fills the members a damaged or empty state lacks, so that no operation meets a missing list. */
function withCollections(state: FallbackState): FallbackState {
  state.athletes = Array.isArray(state.athletes) ? state.athletes : [];
  state.bouts = Array.isArray(state.bouts) ? state.bouts : [];
  state.bracket_frozen_by_class = Array.isArray(state.bracket_frozen_by_class) ? state.bracket_frozen_by_class : [];
  state.weigh_ins = state.weigh_ins && typeof state.weigh_ins === "object" ? state.weigh_ins : {};
  state.medicals = state.medicals && typeof state.medicals === "object" ? state.medicals : {};
  return state;
}

/**
 * A page over a state, without the start-up reads: the caller says whether storage took the
 * probe. `startFallbackPage` builds on it; tests and benchmarks use it directly.
 */
export function createFallbackPage(
  state: FallbackState,
  deps: FallbackPageDeps,
  storageAvailable: boolean,
  initialLabel = LOADED_FROM_FILE_LABEL,
): FallbackPage {
  const persistence = new FallbackPersistence(
    { ...deps, periodPresets: deps.tables.periodPresets },
    storageAvailable,
    initialLabel,
  );
  const page: FallbackPage = {
    state: withCollections(state),
    ui: createViewState(state, deps.tables.presetSchools),
    persistence,
    tables: deps.tables,
    now: deps.now,
    commit() {
      persistence.persistState(page.state, true);
      deps.afterCommit?.();
    },
  };
  ensureSelectedWeight(page);
  return page;
}

/** What the entry hands to the start-up. */
export interface FallbackStartDeps extends FallbackPageDeps {
  /** Text of the page's state element, or null when the element is missing. */
  stateText: string | null;
}

/** Message when the embedded state cannot be read; the page then does not start. */
export const DAMAGED_STATE_MESSAGE =
  "This page's tournament data cannot be read. Open another saved copy of the page or import a backup CSV.";

async function probeStorage(store: AutoSaveStore | null): Promise<boolean> {
  if (!store) return false;
  try {
    await store.write(STORAGE_PROBE_KEY, "1");
    await store.remove(STORAGE_PROBE_KEY);
    return true;
  } catch {
    return false;
  }
}

/**
 * The page's start-up, before its first render: reads the embedded state, probes the store,
 * takes this copy's own newer auto-save when there is one, and builds the view state.
 */
export async function startFallbackPage(deps: FallbackStartDeps): Promise<FallbackPage> {
  let embedded: unknown;
  try {
    embedded = JSON.parse(deps.stateText ?? "{}");
  } catch {
    throw new Error(DAMAGED_STATE_MESSAGE);
  }
  if (typeof embedded !== "object" || embedded === null || Array.isArray(embedded)) {
    throw new Error(DAMAGED_STATE_MESSAGE);
  }
  const embeddedState = embedded as FallbackState;
  let state = cloneObj(embeddedState);
  let label = LOADED_FROM_FILE_LABEL;
  const available = await probeStorage(deps.store);
  if (available && deps.store && String(state.tournament_id ?? "") !== "") {
    let savedText: string | null = null;
    try {
      savedText = await deps.store.read(storageKeyFor(state));
    } catch {
      savedText = null;
    }
    const chosen = chooseStartState(state, savedText);
    if (chosen.restoredRevision !== null) {
      state = chosen.state;
      label = restoredLabel(chosen.restoredRevision);
    }
  }
  return createFallbackPage(state, deps, available, label);
}

/** The distinct weight classes of all athletes and bouts, ascending as numbers. */
export function populatedWeights(state: FallbackState): string[] {
  const weights = new Set<string>();
  for (const athlete of state.athletes) if (athlete.weight_class_id) weights.add(String(athlete.weight_class_id));
  for (const bout of state.bouts) if (bout.weight_class_id) weights.add(String(bout.weight_class_id));
  return [...weights].sort((a, b) => weightNumber(a) - weightNumber(b) || (a < b ? -1 : a > b ? 1 : 0));
}

/** Keeps the selected weight on a populated class ("132" when nothing is populated). */
export function ensureSelectedWeight(page: Pick<FallbackPage, "state" | "ui">): void {
  const populated = populatedWeights(page.state);
  const selected = page.ui.selectedWeight;
  // With nothing populated a chosen class stays; otherwise the selection follows the populated ones.
  if (selected === "") page.ui.selectedWeight = populated[0] ?? "132";
  else if (populated.length > 0 && !populated.includes(selected)) page.ui.selectedWeight = populated[0]!;
}
