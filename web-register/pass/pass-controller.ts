/**
 * The pass screen's state: the tournament the page registers for (from the link, else the
 * venue's), the pass on show and its upload state, and the passes this phone keeps for the
 * tournament.
 */
import type { ReactiveControllerHost } from "lit";
import {
  DEFAULT_UPCOMING_TOURNAMENT_ID,
  DEFAULT_UPCOMING_TOURNAMENT_NAME,
  type SelfRegistrationRecord,
} from "../../shared/protocol/index.ts";
import { defineHostState } from "../../shared/shell/index.ts";
import { type RegisterLink, readRegisterLink } from "../form/registration-form.ts";
import type { RegisterAppEffects } from "../shell/register-effects.ts";
import { SELF_REG_STORAGE_PREFIX, type SelfRegistrationInput, SelfRegistrationPassStore } from "./pass-store.ts";
import { buildWeighInPassQr, type WeighInPassQr } from "./pass-text.ts";

/** Upload state of the pass on show. */
export type PassSyncState = "idle" | "syncing" | "synced" | "offline";

const SYNCED_NOTE = "The scale queue has this pass. Your phone has a copy.";
const OFFLINE_NOTE = "Your phone has this pass. Show the QR code at weigh-in.";

/** "<registration_id>:<revision>:<updated_at_ms>": one revision of one pass. */
export function uploadKey(record: SelfRegistrationRecord): string {
  return `${record.registration_id}:${record.revision}:${record.updated_at_ms}`;
}

function sameRevision(a: SelfRegistrationRecord | null, b: SelfRegistrationRecord): boolean {
  return a !== null && uploadKey(a) === uploadKey(b);
}

/** What the pass screen reaches beyond itself. */
export interface PassLinks {
  /** The form, set back for the tournament's pass (or emptied without one). */
  resetForm(record: SelfRegistrationRecord | null): void;
  pushRecordToServer(record: SelfRegistrationRecord): Promise<void>;
}

/** The passes of one page. */
export class PassController {
  declare tournamentId: string;
  declare tournamentName: string;
  declare savedRecord: SelfRegistrationRecord | null;
  declare syncState: PassSyncState;
  declare syncNote: string;

  linkParams: RegisterLink = { tournamentId: "", tournamentName: "", divisionId: "", origin: "" };
  linkTournamentId = "";
  /** A pass was saved since the page loaded: the page no longer follows the venue's tournament. */
  savedDuringVisit = false;
  store: SelfRegistrationPassStore | null = null;
  private passQr: { key: string; qr: WeighInPassQr } | null = null;

  constructor(
    private readonly host: ReactiveControllerHost,
    private readonly fx: () => RegisterAppEffects,
    private readonly links: PassLinks,
  ) {
    defineHostState(host, this, {
      tournamentId: DEFAULT_UPCOMING_TOURNAMENT_ID,
      tournamentName: DEFAULT_UPCOMING_TOURNAMENT_NAME,
      savedRecord: null,
      syncState: "idle",
      syncNote: "",
    });
  }

  get passStore(): SelfRegistrationPassStore {
    const fx = this.fx();
    this.store ??= new SelfRegistrationPassStore(fx.storage, { randomBytes: fx.randomBytes, now: fx.now });
    return this.store;
  }

  /** The link's tournament, or the default one, at start-up. */
  readLink(pageUrl: string): RegisterLink {
    this.linkParams = readRegisterLink(pageUrl);
    this.linkTournamentId = this.linkParams.tournamentId;
    this.tournamentId = this.linkTournamentId || DEFAULT_UPCOMING_TOURNAMENT_ID;
    this.tournamentName =
      this.linkParams.tournamentName ||
      (this.tournamentId === DEFAULT_UPCOMING_TOURNAMENT_ID ? DEFAULT_UPCOMING_TOURNAMENT_NAME : this.tournamentId);
    return this.linkParams;
  }

  /** The division the form starts at: the link's, else Novice. */
  startDivision(): string {
    return this.linkParams.divisionId || "NOVICE";
  }

  /** The venue's tournament, followed before the first save of a visit when the link names none. */
  followVenueTournament(tournamentId: string, tournamentName: string): void {
    this.tournamentId = tournamentId;
    this.tournamentName = tournamentName || tournamentId;
    this.restoreSavedRegistration();
  }

  /** The tournament's active pass, and the view it asks for. */
  restoreSavedRegistration(): void {
    this.syncState = "idle";
    this.syncNote = "";
    this.savedRecord = this.passStore.load(this.tournamentId);
    this.links.resetForm(this.savedRecord);
  }

  /** Saves a submission under the tournament and shows it; its upload starts. */
  saveSubmission(input: SelfRegistrationInput, startNew: boolean, editId: string | undefined): SelfRegistrationRecord {
    const { record } = this.passStore.saveSubmission(input, this.fx().now(), startNew, editId);
    this.savedDuringVisit = true;
    this.savedRecord = record;
    return record;
  }

  /** Every pass this phone keeps for the tournament. */
  listForTournament(): SelfRegistrationRecord[] {
    return this.passStore.listForTournament(this.tournamentId);
  }

  /** A saved pass chosen from the list: it shows, and its upload starts. */
  choosePass(record: SelfRegistrationRecord): void {
    this.passStore.setActive(this.tournamentId, record.registration_id);
    this.savedRecord = record;
    this.syncState = "idle";
    this.syncNote = "";
    void this.links.pushRecordToServer(record);
  }

  /** The QR of a pass, made again only when the pass or its officials address changed. */
  qrOf(record: SelfRegistrationRecord, officialsBaseUrl: string): WeighInPassQr {
    const key = `${officialsBaseUrl} ${JSON.stringify(record)}`;
    if (this.passQr?.key !== key) this.passQr = { key, qr: buildWeighInPassQr(record, officialsBaseUrl) };
    return this.passQr.qr;
  }

  /** The upload of `record` is running, done or not possible now; shown only while that revision is on show. */
  showSync(record: SelfRegistrationRecord, state: Exclude<PassSyncState, "idle">): void {
    if (!sameRevision(this.savedRecord, record)) return;
    this.syncState = state;
    this.syncNote = state === "synced" ? SYNCED_NOTE : state === "offline" ? OFFLINE_NOTE : "";
  }

  /** Another tab's pass writes: the list of saved passes is read again while a pass is shown. */
  onStorage(event: StorageEvent, editing: boolean): void {
    if (editing) return;
    if (event.key === null || event.key.startsWith(SELF_REG_STORAGE_PREFIX)) this.host.requestUpdate();
  }
}
