/**
 * The setup desk: the event's name, date and venue, the ruleset and its period lock, the mat
 * count, the console's role, competition days, and clearing the tournament or its matches.
 */
import {
  ErrorCode,
  type KeyValueStore,
  OFFICIALS_CONSOLE_ROLE_STORAGE_KEY,
  type PublicProjection,
  type RoomAccountingSummary,
  type RulesBundle,
  refuse,
} from "../../protocol/index.ts";
import { assertDrawNotStarted } from "../draw/bracket-generation.ts";
import type { OfficialsConsole } from "../officials/officials-console.ts";
import type { AuthorityStore } from "../persistence/authority-store.ts";
import { forgetMatVerifier, type MatVerifiers } from "../persistence/mat-verifiers.ts";
import type { ProjectionPublisher } from "../publication/projection-publisher.ts";
import type { EngineContext } from "../state/engine-context.ts";
import { browserOwnsScoring, matchPeriodsLocked } from "../state/engine-predicates.ts";
import type { ConsoleRole, TournamentState } from "../state/tournament-state.ts";
import { advanceCompetitionDay, rollDayIfDue } from "./competition-day.ts";
import {
  applyMatCount,
  applyTournamentSetup,
  assertMatCount,
  assertRemovableMats,
  checkRulesVersion,
  clearMatchState,
  resetAthleteDayCounters,
  restorePresetSetup,
  setUnstartedBoutPeriods,
} from "./tournament-setup.ts";

/** The parts of the engine the setup desk resets or stores through. */
export interface SetupDeskParts {
  store: Pick<AuthorityStore, "cancelJournalReplay" | "requireVerifiedJournal">;
  publisher: Pick<ProjectionPublisher, "syncVenueRoomRouter">;
  officials: Pick<OfficialsConsole, "selectedPendingSelfRegId">;
  matVerifiers: MatVerifiers;
  /** The officials app's storage, where the console's role is kept; null when headless. */
  storage: KeyValueStore | null;
  broadcastEnabled: boolean;
}

/** The largest growth allowance, tenths of a pound: growth and a second day together. */
export const MAX_GROWTH_ALLOWANCE_TENTHS = 30;
/** The refusal of a growth allowance out of range. */
export const GROWTH_ALLOWANCE_MESSAGE = "The weight allowance must be 0.0 to 3.0 lb, in tenths of a pound";

function isConsoleRole(value: unknown): value is ConsoleRole {
  return value === "primary" || value === "standby" || value === "official";
}

/** The tournament's setup, over the one state record. */
export class SetupDesk {
  constructor(
    private readonly state: TournamentState,
    private readonly ctx: EngineContext,
    private readonly parts: SetupDeskParts,
  ) {
    const storedRole = parts.storage?.getItem(OFFICIALS_CONSOLE_ROLE_STORAGE_KEY);
    if (isConsoleRole(storedRole)) {
      state.liveConsoleRole = storedRole;
      state.hasExplicitStoredRole = true;
    }
  }

  /** This console's role. */
  get consoleRole(): ConsoleRole {
    return this.state.liveConsoleRole;
  }

  /** Sets the role, marks it explicit and, unless headless, stores it. */
  setConsoleRole(role: ConsoleRole): void {
    if (!isConsoleRole(role)) refuse(ErrorCode.InvalidArgument, `Unknown console role: ${role}`);
    this.state.liveConsoleRole = role;
    this.state.hasExplicitStoredRole = true;
    if (this.parts.broadcastEnabled) this.parts.storage?.setItem(OFFICIALS_CONSOLE_ROLE_STORAGE_KEY, role);
  }

  /** The rules bundle of the ruleset with the configured rest time and caps. */
  get rulesBundle(): RulesBundle {
    return this.ctx.rules.bundle;
  }

  /** SHA-256 of the rules bundle; matside events must carry it. */
  get rulesHash(): Uint8Array {
    return this.ctx.rules.hash;
  }

  /** True on a primary console that no other authority's venue or key overrides. */
  get browserOwnsScoring(): boolean {
    return browserOwnsScoring(this.state, this.ctx.keyPair.publicKey);
  }

  /** True once a mat received its rules, scoring started or a result was corrected. */
  get matchPeriodsLocked(): boolean {
    return matchPeriodsLocked(this.state);
  }

  /** Refuses a ruleset change that the period lock or the console's role forbids. */
  validateRulesVersion(rulesVersion: string): void {
    checkRulesVersion(this.state, rulesVersion, this.matchPeriodsLocked, this.browserOwnsScoring);
  }

  /** Sets the ruleset and gives every non-bye bout the new first period length. */
  #setUnstartedBoutPeriods(rulesVersion: string): void {
    setUnstartedBoutPeriods(this.state, rulesVersion);
  }

  /** Changes the ruleset (trimmed id) and commits; the current id changes nothing. */
  configureRulesVersion(rulesVersion: string): PublicProjection | undefined {
    const id = String(rulesVersion ?? "").trim();
    if (id === this.state.setup.rulesVersion) return undefined;
    this.validateRulesVersion(id);
    this.#setUnstartedBoutPeriods(id);
    return this.ctx.commit();
  }

  /** Sets name, event date and venue (trimmed) and commits. */
  configureTournament(name: string, eventDate: string, venue: string): PublicProjection | undefined {
    applyTournamentSetup(this.state, name, eventDate, venue);
    return this.ctx.commit();
  }

  /**
   * Sets the growth allowance added to every class limit (tenths of a pound, the console's choices
   * 0 to 3.0 lb) and commits; refuses anything but a whole number in that range, changing nothing.
   */
  configureGrowthAllowance(tenths: number): PublicProjection | undefined {
    if (!Number.isInteger(tenths) || tenths < 0 || tenths > MAX_GROWTH_ALLOWANCE_TENTHS) {
      refuse(ErrorCode.InvalidArgument, GROWTH_ALLOWANCE_MESSAGE);
    }
    this.state.setup.growthAllowanceTenths = tenths;
    return this.ctx.commit();
  }

  /**
   * Sets the number of mats, adding idle mats and removing those above the count, and commits;
   * returns the room accounting summary. A mat with an active delegation or an unfinished bout is
   * never removed.
   */
  configureMatCount(count: number): RoomAccountingSummary {
    assertMatCount(count);
    assertRemovableMats(this.state, count);
    const removed = [...this.state.mats.keys()].filter((matId) => matId > count);
    if (removed.length > 0) this.parts.store.requireVerifiedJournal();
    this.state.setup.matCount = count;
    for (const matId of removed) {
      if (this.parts.matVerifiers.verifiers.has(matId)) {
        forgetMatVerifier({ ...this.parts.matVerifiers, protocolJournal: this.state.journal.protocolJournal }, matId);
      }
    }
    // The live-rooms family restarts the live transport here once it exists, so mat rooms follow the count.
    applyMatCount(this.state, count);
    const summary = this.parts.publisher.syncVenueRoomRouter();
    this.ctx.commit();
    return summary;
  }

  /**
   * Clears the tournament back to the default preset (the console's clear-all); unless forced,
   * refused once a bout has started. Commits as a reset.
   */
  resetTournamentState(force = false): PublicProjection | undefined {
    const state = this.state;
    if (!force) assertDrawNotStarted(state);
    state.athletes.clear();
    state.pendingSelfRegistrations.clear();
    state.selfRegistrationDispositions.clear();
    this.parts.officials.selectedPendingSelfRegId = "";
    state.privateWeighIns.clear();
    state.privateMedicals.clear();
    state.owVotes.clear();
    state.syncedOwVoteTallies.clear();
    state.deletedMatchIds.clear();
    state.clearedRestMatchIds.clear();
    restorePresetSetup(state);
    this.#clearMatchState();
    this.parts.publisher.syncVenueRoomRouter();
    return this.ctx.commit(true, true);
  }

  /** Clears every bout, mat delegation, verifier and the journal; revokes every mat certificate. No commit. */
  #clearMatchState(): void {
    this.parts.store.cancelJournalReplay();
    clearMatchState(this.state);
    this.parts.matVerifiers.verifiers = new Map();
    this.parts.matVerifiers.knownProvisionHeads = new Set();
  }

  /** Clears votes and every match, zeroes the athletes' day counters and commits as a reset. */
  resetAllMatches(): PublicProjection | undefined {
    this.state.owVotes.clear();
    this.state.syncedOwVoteTallies.clear();
    this.#clearMatchState();
    resetAthleteDayCounters(this.state, this.ctx.now());
    return this.ctx.commit(true, true);
  }

  /** Starts a new competition day for every athlete; commits. */
  advanceCompetitionDay(now: number = this.ctx.now()): void {
    advanceCompetitionDay(this.state, now);
    this.ctx.commit();
  }

  /**
   * Rolls the competition day over (and commits) when the engine clock has reached a new calendar
   * day of the event since the counted bouts; returns whether it rolled. Callers that apply the
   * gates or count bouts call it first.
   */
  rollCompetitionDayIfDue(): boolean {
    return rollDayIfDue(this.state, this.ctx);
  }
}
