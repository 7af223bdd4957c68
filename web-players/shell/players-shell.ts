/**
 * The spectator app's frame state and page wiring: the open tab and the wrestler profile with their
 * address and history, the join field, the manual refresh and its feedback, the theme, the keys,
 * the offline worker's mat jumps, and the start and end of live sync with the element.
 */
import type { ReactiveController } from "lit";
import {
  DEFAULT_UPCOMING_TOURNAMENT_ID,
  type PublicBout,
  parseTournamentJoinInput,
} from "../../shared/protocol/index.ts";
import { COLOR_SCHEME_KEY, defineHostState, PUSH_JUMP_MAT, THEME_COLORS } from "../../shared/shell/index.ts";
import type { BracketsController } from "../brackets/brackets-controller.ts";
import type { MatsController } from "../mats/mats-controller.ts";
import type { AppSync, PlayersHost } from "./app-context.ts";
import type { LiveView } from "./live-view.ts";
import type { ColorScheme, PlayersAppEffects } from "./players-effects.ts";
import { addressProfileId, readAddressSelection } from "./start-address.ts";

/** The app's tabs; the profile is open over the tab it was opened from. */
export type PlayersTab = "my-wrestlers" | "mats" | "brackets" | "standings" | "wrestler-profile";

/** How long the refresh feedback stays. */
export const REFRESH_FEEDBACK_MS = 2_500;
export const REFRESH_SUCCEEDED = "Scores updated";
export const REFRESH_FAILED = "Showing saved schedule";

const PROFILE_PARAMETERS = ["wrestler", "athlete"] as const;

/** The frame's state and actions; one per app element. */
export class PlayersShell implements ReactiveController {
  declare activeTab: PlayersTab;
  declare selectedProfileAthleteId: string;
  declare previousTabBeforeProfile: PlayersTab;
  /** The text of the join field. */
  declare qrScanInput: string;
  /** Feedback of the share-link copy. */
  declare copyLinkStatus: string;
  declare colorScheme: ColorScheme;
  /** Feedback of a manual refresh, held 2.5 s; "" for none. */
  declare refreshStatusMessage: string;

  refreshFeedbackTimer: (() => void) | null = null;
  private removers: (() => void)[] = [];

  constructor(
    private readonly host: PlayersHost,
    private readonly effects: PlayersAppEffects,
    private readonly live: LiveView,
    private readonly mats: MatsController,
    private readonly brackets: BracketsController,
  ) {
    defineHostState(host, this, {
      activeTab: "my-wrestlers",
      selectedProfileAthleteId: "",
      previousTabBeforeProfile: "my-wrestlers",
      qrScanInput: "",
      copyLinkStatus: "",
      colorScheme: this.readColorScheme(),
      refreshStatusMessage: "",
    });
    host.addController(this);
  }

  get sync(): AppSync | null {
    return this.live.sync;
  }

  /** Takes the coordinator; when the element is on the page, its address join runs and live sync starts. */
  attachSync(sync: AppSync | null): void {
    if (!this.live.setSync(sync) || !sync) return;
    if (this.qrScanInput === "") this.qrScanInput = sync.defaultJoinQrUri || sync.pinnedPublisherPubkeyHex;
    if (!this.host.isConnected) return;
    this.joinFromAddress(sync);
    sync.startLiveSync();
  }

  hostConnected(): void {
    this.applyColorScheme(this.readColorScheme());
    const { effects } = this;
    this.removers = [
      effects.listenWindow("keydown", (event) => this.handleKeyDown(event as KeyboardEvent)),
      effects.listenWindow("storage", (event) => this.handleStorageEvent(event as StorageEvent)),
      effects.listenWindow("popstate", () => this.handleHistoryPop()),
    ];
    const sync = this.sync;
    if (sync) this.joinFromAddress(sync);
    this.selectFromAddress();
    if (effects.listenOfflineWorker) {
      this.removers.push(effects.listenOfflineWorker((data) => this.handleOfflineWorkerMessage(data)));
    }
    sync?.startLiveSync();
  }

  hostDisconnected(): void {
    for (const remove of this.removers) remove();
    this.removers = [];
    this.sync?.stopLiveSync();
    this.refreshFeedbackTimer?.();
    this.refreshFeedbackTimer = null;
  }

  // ---- Tabs, profile and history ------------------------------------------------------------

  /** Opens a tab; leaving the profile takes its parameters out of the address, adding no entry. */
  navigateToTab(tab: PlayersTab): void {
    const leavingProfile = this.activeTab === "wrestler-profile" && tab !== "wrestler-profile";
    this.activeTab = tab;
    if (leavingProfile) this.dropProfileFromAddress();
  }

  /** Shows an athlete's profile over the current tab; `push` adds a history entry the back button closes. */
  openWrestlerProfile(athleteId: string, push = true): void {
    const id = athleteId.trim();
    if (id === "") return;
    if (this.activeTab !== "wrestler-profile") this.previousTabBeforeProfile = this.activeTab;
    this.selectedProfileAthleteId = id;
    this.activeTab = "wrestler-profile";
    if (!push) return;
    try {
      const address = new URL(this.effects.pageHref());
      address.searchParams.set("wrestler", id);
      this.effects.pushHistory({ athleteId: id, tab: "wrestler-profile" }, address.href);
    } catch {
      // The profile shows; only the back button will not close it.
    }
  }

  closeWrestlerProfile(): void {
    this.navigateToTab(this.previousTabBeforeProfile || "my-wrestlers");
  }

  /** The back or forward button: the address's profile, or the tab the profile was opened from. */
  handleHistoryPop(): void {
    const id = this.addressProfile();
    if (id !== "") this.openWrestlerProfile(id, false);
    else if (this.activeTab === "wrestler-profile") this.closeWrestlerProfile();
  }

  /** The mats tab, filtered to one mat. */
  jumpToMat(matId: number): void {
    this.mats.selectedMatFilter = matId;
    this.navigateToTab("mats");
  }

  /** The brackets tab on the bout's bracket, the bout highlighted. */
  jumpToBracketNode(bout: Pick<PublicBout, "match_id" | "weight_class_id" | "division_id">): void {
    this.brackets.showBout(bout);
    this.navigateToTab("brackets");
  }

  private addressProfile(): string {
    try {
      return addressProfileId(new URL(this.effects.pageHref()).search);
    } catch {
      return "";
    }
  }

  private dropProfileFromAddress(): void {
    try {
      const address = new URL(this.effects.pageHref());
      if (!PROFILE_PARAMETERS.some((name) => address.searchParams.has(name))) return;
      for (const name of PROFILE_PARAMETERS) address.searchParams.delete(name);
      this.effects.replaceHistory({}, address.href);
    } catch {
      // The tab changes; the address keeps the parameter.
    }
  }

  /** The "mat" or profile an opening address names. */
  private selectFromAddress(): void {
    let selection: ReturnType<typeof readAddressSelection>;
    try {
      selection = readAddressSelection(new URL(this.effects.pageHref()).search);
    } catch {
      return;
    }
    if (selection.athleteId) {
      this.selectedProfileAthleteId = selection.athleteId;
      this.activeTab = "wrestler-profile";
    } else if (selection.mat) {
      this.mats.selectedMatFilter = selection.mat;
      this.activeTab = "mats";
    }
  }

  /**
   * A restored page opened with a join link in its address: the constructor kept the saved copy,
   * so the link is searched for.
   */
  private joinFromAddress(sync: AppSync): void {
    if (sync.envelope.signature_hex === "") return;
    const href = this.effects.pageHref();
    if (!/[?#]/.test(href)) return;
    if (!parseTournamentJoinInput(href, this.effects.wallClock).valid) return;
    this.qrScanInput = href;
    sync.findTournament(href);
  }

  private handleOfflineWorkerMessage(data: unknown): void {
    if (typeof data !== "object" || data === null) return;
    const { type, matId } = data as { type?: unknown; matId?: unknown };
    if (type === PUSH_JUMP_MAT && typeof matId === "number" && Number.isInteger(matId) && matId > 0) {
      this.jumpToMat(matId);
    }
  }

  // ---- Join, refresh and alerts -------------------------------------------------------------

  /** The join form: searches for the typed link, key or id without reloading the page. */
  submitJoin(event?: Event): void {
    event?.preventDefault();
    this.sync?.findTournament(this.qrScanInput);
  }

  joinDefaultTournament(): void {
    this.sync?.findTournament(DEFAULT_UPCOMING_TOURNAMENT_ID);
  }

  /** Ends the search; the focus, on the button that goes with it, moves to the join field. */
  cancelTournamentLookup(): void {
    this.sync?.cancelTournamentLookup();
    void this.host.updateComplete.then(() => this.host.querySelector<HTMLElement>("#input-join-key")?.focus());
  }

  /** F5 or Ctrl/Cmd+R (without Shift) refreshes the data instead of the page while a key is pinned. */
  handleKeyDown(event: Pick<KeyboardEvent, "key" | "shiftKey" | "ctrlKey" | "metaKey" | "preventDefault">): void {
    const reloadKey = event.key === "F5" || ((event.ctrlKey || event.metaKey) && event.key.toLowerCase() === "r");
    if (!reloadKey || event.shiftKey || !this.sync?.pinnedPublisherPubkeyHex) return;
    event.preventDefault();
    void this.handleManualRefresh();
  }

  /** Fetches the latest data now; the freshness pill says for 2.5 s whether it came. */
  async handleManualRefresh(): Promise<void> {
    const sync = this.sync;
    if (!sync || sync.isRefreshing) return;
    this.refreshFeedbackTimer?.();
    this.refreshFeedbackTimer = null;
    let succeeded = false;
    try {
      succeeded = await sync.refreshNow();
    } catch {
      // Reported as a failed refresh below.
    }
    this.live.resyncClocks();
    this.refreshStatusMessage = succeeded ? REFRESH_SUCCEEDED : REFRESH_FAILED;
    this.refreshFeedbackTimer = this.effects.startTimer(() => {
      this.refreshFeedbackTimer = null;
      this.refreshStatusMessage = "";
    }, REFRESH_FEEDBACK_MS);
  }

  /** Switches mat-call alerts on or off, then redraws. */
  async toggleCellularWebPush(): Promise<void> {
    try {
      await this.sync?.toggleCellularWebPush();
    } finally {
      this.host.requestUpdate();
    }
  }

  // ---- Theme ---------------------------------------------------------------------------------

  private readColorScheme(): ColorScheme {
    if (this.effects.readColorSchemeMeta() === "dark") return "dark";
    try {
      return this.effects.readStoredColorScheme() === "dark" ? "dark" : "light";
    } catch {
      return "light";
    }
  }

  /** Sets the theme on the page's metas, and stores it for the origin's other pages unless told not to. */
  applyColorScheme(scheme: ColorScheme, persist = true): void {
    this.colorScheme = scheme;
    this.effects.setThemeMetas(scheme, THEME_COLORS[scheme]);
    if (!persist) return;
    try {
      this.effects.storeColorScheme(scheme);
    } catch {
      // The theme still changes for this page.
    }
  }

  toggleColorScheme(): void {
    this.applyColorScheme(this.colorScheme === "dark" ? "light" : "dark");
  }

  /** Another tab of the origin changed the theme: follow it without writing it back. */
  private handleStorageEvent(event: Pick<StorageEvent, "key" | "newValue">): void {
    if (event.key !== COLOR_SCHEME_KEY) return;
    this.applyColorScheme(event.newValue === "dark" ? "dark" : "light", false);
  }
}
