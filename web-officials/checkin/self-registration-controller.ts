/**
 * The pending self-registration queue of the check-in tab: the rows' typed inputs, the venue poll
 * every 5 s while the tab is open, and the approvals, batch approvals and dismissals. Approving
 * hands the station the next wrestler.
 */
import type { AthleteRecord, SelfRegistrationEntry, TournamentAuthorityEngine } from "../../shared/engine/index.ts";
import { defineHostState, IntervalController } from "../../shared/shell/index.ts";
import type { ConsoleContext, ConsoleHost } from "../shell/console-context.ts";
import { errorText } from "../shell/dialog-parts.ts";
import type { CheckInController, DivisionFilter } from "./checkin-controller.ts";
import { weightTextToTenths } from "./checkin-setup-model.ts";
import { CheckInViewMemo, ROSTER_SEARCH_ID, SELF_REG_SELECTION } from "./checkin-views.ts";
import {
  approvalInput,
  approvalMessage,
  batchApprovalMessage,
  classSubject,
  entryName,
  inputsRecord,
  refreshMessage,
  rowWeightTenths,
} from "./self-registration-queue.ts";
import { weightOptionsForAthlete } from "./weight-options.ts";

/** The self-registration poll's period. */
export const SELF_REGISTRATION_POLL_MS = 5_000;

/** One typed input of a pending row. */
export type SelfRegInputKind = "weight" | "class" | "skin";

/** The queue of one console. */
export class SelfRegistrationController {
  declare selfRegWeightInputs: Map<string, string>;
  declare selfRegClassInputs: Map<string, string>;
  declare selfRegSkinInputs: Map<string, string>;

  /** The 5 s poll, running while the element is connected. */
  readonly selfRegistrationTimer: IntervalController;
  /** Views of the queue, derived once per console revision and input. */
  private readonly memo = new CheckInViewMemo();

  constructor(
    readonly host: ConsoleHost,
    readonly console: ConsoleContext,
    /** The desk whose station takes approved and chosen entries. */
    readonly desk: CheckInController,
    readonly filter: DivisionFilter,
  ) {
    defineHostState(host, this, {
      selfRegWeightInputs: new Map<string, string>(),
      selfRegClassInputs: new Map<string, string>(),
      selfRegSkinInputs: new Map<string, string>(),
    });
    this.selfRegistrationTimer = new IntervalController(
      host,
      console.effects.startInterval,
      SELF_REGISTRATION_POLL_MS,
      () => this.pollSelfRegistrations(),
    );
  }

  get authority(): TournamentAuthorityEngine {
    return this.console.authority;
  }

  get consoleRevision(): number {
    return this.console.consoleRevision;
  }

  /** The fields "Clear All" empties, at their initial values. */
  resetTournamentFields(): void {
    this.selfRegWeightInputs = new Map();
    this.selfRegClassInputs = new Map();
    this.selfRegSkinInputs = new Map();
  }

  /** One guarded poll of the venue's pending self-registrations; not awaited. */
  pollSelfRegistrations(): void {
    const authority = this.authority;
    if (authority.isOfficialsAuthBlockingUi) return;
    if (this.console.canonicalTab !== "checkin" || !this.console.effects.isOnline()) return;
    if (authority.activeVenueOrigin === "") return;
    void authority.syncPendingSelfRegistrationsFromVenue().catch(() => undefined);
  }

  /** Every unchecked self-registration, whatever the filters. */
  get pendingSelfRegistrationCount(): number {
    return this.memo.pending(this, "", "").length;
  }

  /** The pending panel's list: the roster search text and the division filter applied. */
  get visibleSelfRegistrations(): SelfRegistrationEntry[] {
    return this.memo.pending(this, this.desk.rosterSearchQuery.trim().toLowerCase(), this.filter.selectedDivision);
  }

  /** A pending row's class choices and the class its select shows. */
  pendingRowView(entry: SelfRegistrationEntry): { classOptions: readonly string[]; targetClass: string } {
    const subject = classSubject(this.memo.subject(this, entry));
    const id = entry.registration_id;
    const tenths = rowWeightTenths(this.selfRegWeightInputs.get(id) ?? "");
    return {
      classOptions: weightOptionsForAthlete(subject),
      targetClass: this.desk.targetSelfRegClass(subject, tenths, this.selfRegClassInputs.get(id) ?? ""),
    };
  }

  /** Stores one input of a pending row; a weight of the entry at the station also goes to the station's field. */
  setSelfRegInput(kind: SelfRegInputKind, registrationId: string, text: string): void {
    const key =
      kind === "weight" ? "selfRegWeightInputs" : kind === "class" ? "selfRegClassInputs" : "selfRegSkinInputs";
    const next = new Map(this[key]);
    next.set(registrationId, text);
    this[key] = next;
    if (kind === "weight" && this.desk.weighInAthleteId === `${SELF_REG_SELECTION}${registrationId}`) {
      this.desk.weighInMeasuredLbs = text;
    }
  }

  /** "↻ Sync Self-Reg": pulls the venue's queue now. */
  async handleRefreshSelfRegistrations(): Promise<void> {
    try {
      const changed = await this.authority.syncPendingSelfRegistrationsFromVenue();
      const waiting = this.authority.listUncheckedSelfRegistrations().length;
      this.console.showToast(refreshMessage(changed, waiting));
    } catch (error) {
      this.console.showToast(errorText(error), "error");
    }
    this.host.requestUpdate();
  }

  handleApproveSelfRegistration(entry: SelfRegistrationEntry, checkInAndClear: boolean): boolean {
    const id = entry.registration_id;
    const desk = this.desk;
    const weightText = this.selfRegWeightInputs.get(id) ?? "";
    const chosenClass = this.selfRegClassInputs.get(id) ?? "";
    const subject = classSubject(this.memo.subject(this, entry));
    let athlete: AthleteRecord;
    try {
      athlete = this.authority.approveSelfRegistration(
        approvalInput({
          entry,
          checkInAndClear,
          weightText,
          chosenClass,
          targetClass: desk.targetSelfRegClass(subject, weightTextToTenths(weightText), chosenClass),
          skin: this.selfRegSkinInputs.get(id) ?? "",
          station: desk.stationDetails,
        }),
      );
    } catch (error) {
      this.console.showToast(errorText(error), "error");
      return false;
    }
    desk.clearScannedSelection(`${SELF_REG_SELECTION}${id}`);
    desk.advanceToNextPendingAthlete(athlete.athlete_id);
    const toast = approvalMessage(athlete, checkInAndClear);
    this.console.showToast(toast.message, toast.kind);
    return true;
  }

  async handleBatchApproveSelfRegistrations(
    entries: readonly SelfRegistrationEntry[],
    checkInAndClear: boolean,
  ): Promise<void> {
    const desk = this.desk;
    try {
      const station = desk.stationDetails;
      const result = this.authority.batchApproveSelfRegistrations({
        registrationIds: entries.map((entry) => entry.registration_id),
        checkInAndClear,
        weightInputsByRegId: inputsRecord(this.selfRegWeightInputs),
        classInputsByRegId: inputsRecord(this.selfRegClassInputs),
        skinInputsByRegId: inputsRecord(this.selfRegSkinInputs),
        stationId: station.stationId,
        scaleId: station.scaleId,
        reviewerId: station.reviewerId,
      });
      if (result.approvedCount > 0) desk.advanceToNextPendingAthlete();
      const toast = batchApprovalMessage(result);
      this.console.showToast(toast.message, toast.kind);
    } catch (error) {
      this.console.showToast(errorText(error), "error");
      return;
    }
    this.host.requestUpdate();
    await this.host.updateComplete;
    if (this.visibleSelfRegistrations.length === 0) {
      this.host.querySelector<HTMLInputElement>(`#${ROSTER_SEARCH_ID}`)?.focus();
    }
  }

  handleDismissSelfRegistration(entry: SelfRegistrationEntry): void {
    const id = entry.registration_id;
    try {
      this.authority.dismissSelfRegistration(id);
    } catch (error) {
      this.console.showToast(errorText(error), "error");
      return;
    }
    const selection = `${SELF_REG_SELECTION}${id}`;
    this.desk.clearScannedSelection(selection);
    if (this.desk.weighInAthleteId === selection) this.desk.advanceToNextPendingAthlete();
    this.console.showToast(`Dismissed unverified self-registration for ${entryName(entry)}.`);
  }
}
