/**
 * The check-in tab redraws on every engine change and keystroke; what it derives from the whole
 * roster (the pending lists, each entry's matched wrestler, the paste dry run) is computed once per
 * console revision and input and reused by every draw in between.
 */
import type {
  AthleteRecord,
  PastedRosterInput,
  SelfRegistrationEntry,
  TournamentAuthorityEngine,
} from "../../shared/engine/index.ts";

/** The station selection of a pending entry: this prefix and its registration id. */
export const SELF_REG_SELECTION = "SELFREG:";
/** The id prefix of a pending row's weight field; the registration id follows. */
export const SELF_REG_WEIGHT_ID = "self-reg-weight-";
/** The roster search field of the roster card. */
export const ROSTER_SEARCH_ID = "input-roster-search";

/** The paste dry run: the count that would import and, when it fails, why. */
export interface PastePreview {
  count: number;
  error: string;
}

/** What the pending views read of the console. */
export interface PendingViewSource {
  readonly authority: Pick<
    TournamentAuthorityEngine,
    | "listUncheckedSelfRegistrations"
    | "findSelfRegistrationAthlete"
    | "findSelfRegistrationAthletes"
    | "previewPastedRosterText"
    | "selectedPendingSelfRegId"
  >;
  readonly consoleRevision: number;
}

/** What the paste dry run reads of the console. */
export interface CheckInViewSource extends PendingViewSource {
  readonly pastedRosterInput: PastedRosterInput;
}

const NO_PREVIEW: PastePreview = Object.freeze({ count: 0, error: "" });

/** One console's derived check-in views, each kept until its revision or input changes. */
export class CheckInViewMemo {
  private pendingRevision = -1;
  private pendingSelection = "";
  private readonly pendingLists = new Map<string, SelfRegistrationEntry[]>();
  private subjectRevision = -1;
  private readonly subjects = new Map<string, AthleteRecord>();
  /** Entries already matched this revision, found or not. */
  private matched = new Set<string>();
  private pasteKey = "";
  private pasteRevision = -1;
  private pastePreview: PastePreview = NO_PREVIEW;

  /** The unchecked entries for a search text (trimmed, lower-cased) and a division filter. */
  pending(source: PendingViewSource, search: string, divisionId: string): SelfRegistrationEntry[] {
    const selection = source.authority.selectedPendingSelfRegId;
    if (source.consoleRevision !== this.pendingRevision || selection !== this.pendingSelection) {
      this.pendingLists.clear();
      this.pendingRevision = source.consoleRevision;
      this.pendingSelection = selection;
    }
    const division = divisionId === "ALL" ? "" : divisionId;
    const key = `${division}\u0000${search}`;
    let list = this.pendingLists.get(key);
    if (!list) {
      list = source.authority.listUncheckedSelfRegistrations({
        ...(search !== "" ? { search } : {}),
        ...(division !== "" ? { divisionId: division } : {}),
      });
      this.pendingLists.set(key, list);
    }
    return list;
  }

  /** The roster wrestler an entry matches, else the entry itself; every pending entry is matched in one pass. */
  subject(source: PendingViewSource, entry: SelfRegistrationEntry): AthleteRecord | SelfRegistrationEntry {
    if (source.consoleRevision !== this.subjectRevision) {
      this.subjects.clear();
      this.subjectRevision = source.consoleRevision;
      const all = this.pending(source, "", "");
      for (const [id, athlete] of source.authority.findSelfRegistrationAthletes(all)) {
        if (athlete) this.subjects.set(id, athlete);
      }
      this.matched = new Set(all.map((pending) => pending.registration_id));
    }
    const key = entry.registration_id;
    const known = this.subjects.get(key);
    if (known) return known;
    if (this.matched.has(key)) return entry;
    const athlete = source.authority.findSelfRegistrationAthlete(entry);
    this.matched.add(key);
    if (athlete) this.subjects.set(key, athlete);
    return athlete ?? entry;
  }

  /** The paste dry run of the current input; nothing runs while the text is blank. */
  paste(source: CheckInViewSource): PastePreview {
    const input = source.pastedRosterInput;
    if (input.text.trim() === "") return NO_PREVIEW;
    const key = JSON.stringify(input);
    if (key === this.pasteKey && source.consoleRevision === this.pasteRevision) return this.pastePreview;
    this.pasteKey = key;
    this.pasteRevision = source.consoleRevision;
    try {
      this.pastePreview = { count: source.authority.previewPastedRosterText(input).importedCount, error: "" };
    } catch (error) {
      this.pastePreview = { count: 0, error: error instanceof Error ? error.message : String(error) };
    }
    return this.pastePreview;
  }
}
