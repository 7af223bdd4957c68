/**
 * The spectator app: the element `kestova-app`. It renders into its own light tree, styled by the
 * page's stylesheet. The element is a host: the frame, the live data, the Local Database read and
 * each screen keep their state and handlers in their own controllers (shell/, mats/, brackets/,
 * wrestlers/, connection/); the names below are the app's interface, each handed to its owner.
 */
import { LitElement, nothing, type TemplateResult } from "lit";
import type { PackedBoutEvent, PublicBout, TeamStanding } from "../../shared/protocol/index.ts";
import type { IntervalController } from "../../shared/shell/index.ts";
import type { BracketGroup, SchoolTeam } from "../app-views.ts";
import type { BoutClockTracker, BoutClockView } from "../bout-clock-tracker.ts";
import type { BracketView } from "../brackets/bracket-nodes.ts";
import { BracketsController } from "../brackets/brackets-controller.ts";
import { ConnectionController } from "../connection/connection-controller.ts";
import {
  computeRestAndDailyLoad,
  connectionAge,
  formatBoutClock,
  formatEstimatedClockTime,
  formatRestCountdown,
  isBoutCompleted,
  type RestAndDailyLoad,
  type RestAthlete,
  type RestBout,
  type RestCountdown,
} from "../display-formats.ts";
import type { PublicDatabaseStatus } from "../localdb/public-database-protocol.ts";
import type { MatFilter } from "../mats/mats-controller.ts";
import { MatsController } from "../mats/mats-controller.ts";
import { renderActiveMatScoreboard, renderMatQueueCard, renderMatsTab } from "../mats/mats-tab.ts";
import type { AppSync } from "../shell/app-context.ts";
import { renderAppFrame, renderTournamentLookupStatus } from "../shell/app-frame.ts";
import { type AppDatabase, DatabaseReader } from "../shell/database-reader.ts";
import { LiveView } from "../shell/live-view.ts";
import { renderPaceSummaryBar } from "../shell/pace-summary-bar.ts";
import type { ColorScheme, PlayersAppEffects } from "../shell/players-effects.ts";
import { PlayersShell, type PlayersTab } from "../shell/players-shell.ts";
import type { DatabaseAthleteRow, DatabaseBoutRow } from "../standings/standings-rows.ts";
import { type BoutEta, computeEffectiveStandings, type EtaSnapshot } from "../sync/index.ts";
import { WrestlersController } from "../wrestlers/wrestlers-controller.ts";

/** The element `kestova-app`. */
export class PlayersApp extends LitElement {
  /** The page effects elements made by the page start with; the entry sets it before defining the element. */
  static effects: PlayersAppEffects | null = null;

  /**
   * Taken from the static field once, at construction, so setting the static later does not change
   * an element that already exists.
   */
  readonly effects: PlayersAppEffects;
  readonly live: LiveView;
  readonly databaseView: DatabaseReader;
  readonly mats: MatsController;
  readonly brackets: BracketsController;
  readonly wrestlers: WrestlersController;
  readonly connection: ConnectionController;
  readonly shell: PlayersShell;

  /**
   * The build order matters. The live view comes first because the mats, brackets and shell
   * controllers are handed it, and the shell comes last because it also takes the mats and
   * brackets controllers. Moving one above what it depends on would pass it undefined.
   */
  constructor() {
    super();
    const effects = PlayersApp.effects;
    // Without effects neither the live view nor the shell could be built, so creation stops here
    // with a clear message. It also narrows the type to non-null for the lines below.
    if (!effects) throw new Error("The spectator app was defined before its page effects were assembled.");
    this.effects = effects;
    this.live = new LiveView(this, effects);
    this.databaseView = new DatabaseReader(this);
    // An arrow function, not a direct reference to the shell: `this.shell` is not assigned yet,
    // and the callback reads it only when a profile is opened. It passes no second argument, so
    // `push` takes its default of true.
    this.mats = new MatsController(this, this.live, (athleteId) => this.openWrestlerProfile(athleteId));
    // Reads the tab through a function for the same reason, and so that the controller sees the
    // current tab at each call instead of a copy from construction time.
    this.brackets = new BracketsController(this, this.live, () => this.shell.activeTab);
    this.wrestlers = new WrestlersController(this);
    this.connection = new ConnectionController(this);
    this.shell = new PlayersShell(this, effects, this.live, this.mats, this.brackets);
  }

  /**
   * Returning the element itself means Lit makes no shadow root. Lit's own version of this method
   * also adopts a component's static `styles`, so adding such a field to this class would have no
   * effect; rules belong in the page's stylesheet.
   */
  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  protected override render(): TemplateResult {
    return renderAppFrame(this, this.renderActiveTab(), nothing);
  }

  private renderActiveTab(): TemplateResult | typeof nothing {
    switch (this.activeTab) {
      case "mats":
        return this.renderMatsTab();
      default:
        return nothing;
    }
  }

  /** The page's address, for the links the frame builds. */
  pageHref(): string {
    return this.effects.pageHref();
  }

  // ---- Owned objects -------------------------------------------------------------------------

  /** The sync coordinator, handed in by the entry point once it is built. */
  get sync(): AppSync | null {
    return this.live.sync;
  }
  /**
   * Writing takes a different way from reading: the value goes through the shell's `attachSync`,
   * while the getter reads the live view. Assigning to the live view directly would skip whatever
   * the shell does when a coordinator is attached.
   */
  set sync(sync: AppSync | null) {
    this.shell.attachSync(sync);
  }
  /** The coordinator's update callback. */
  handleSyncUpdate(): void {
    this.live.handleSyncUpdate();
  }
  get database(): AppDatabase | null {
    return this.databaseView.database;
  }
  /**
   * Stored in the database reader alone; the element keeps no second copy that could fall out of
   * step.
   */
  set database(client: AppDatabase | null) {
    this.databaseView.database = client;
  }
  /**
   * Has no setter, like the other read-only names here: assigning to it from module code throws a
   * TypeError. The signal can only be replaced by its owner, the database reader.
   */
  get databaseRead(): AbortSignal | null {
    return this.databaseView.databaseRead;
  }
  get clockTracker(): BoutClockTracker {
    return this.live.clockTracker;
  }
  get clockInterval(): IntervalController {
    return this.live.clockInterval;
  }
  get refreshFeedbackTimer(): (() => void) | null {
    return this.shell.refreshFeedbackTimer;
  }
  get cachedEtaKey(): string {
    return this.live.cachedEtaKey;
  }
  get cachedEtaSnapshot(): EtaSnapshot | undefined {
    return this.live.cachedEtaSnapshot;
  }

  // ---- Reactive state ------------------------------------------------------------------------

  get status(): PublicDatabaseStatus | undefined {
    return this.databaseView.status;
  }
  /**
   * These getters are plain pass-throughs, not Lit reactive properties; the class declares none. A
   * changed value does not schedule a render by itself, so the controller that changes it has to
   * ask its host, this element, for an update.
   */
  get error(): string {
    return this.databaseView.error;
  }
  get bouts(): DatabaseBoutRow[] {
    return this.databaseView.bouts;
  }
  get athletes(): DatabaseAthleteRow[] {
    return this.databaseView.athletes;
  }
  get activeTab(): PlayersTab {
    return this.shell.activeTab;
  }
  get selectedMatFilter(): MatFilter {
    return this.mats.selectedMatFilter;
  }
  /**
   * The one filter that can be set through the app. The search, team, division, weight and bracket
   * selections are read-only here and change through their controllers.
   */
  set selectedMatFilter(filter: MatFilter) {
    this.mats.selectedMatFilter = filter;
  }
  get searchQuery(): string {
    return this.wrestlers.searchQuery;
  }
  get selectedTeamFilter(): string {
    return this.wrestlers.selectedTeamFilter;
  }
  get selectedDivisionFilter(): string {
    return this.wrestlers.selectedDivisionFilter;
  }
  get selectedWeightFilter(): string {
    return this.wrestlers.selectedWeightFilter;
  }
  get selectedBracketDivision(): string {
    return this.brackets.selectedBracketDivision;
  }
  get selectedBracketWeight(): string {
    return this.brackets.selectedBracketWeight;
  }
  get selectedBracketView(): BracketView {
    return this.brackets.selectedBracketView;
  }
  get selectedProfileAthleteId(): string {
    return this.shell.selectedProfileAthleteId;
  }
  get previousTabBeforeProfile(): PlayersTab {
    return this.shell.previousTabBeforeProfile;
  }
  get bracketPanX(): number {
    return this.brackets.bracketPanX;
  }
  get bracketPanY(): number {
    return this.brackets.bracketPanY;
  }
  get bracketScale(): number {
    return this.brackets.bracketScale;
  }
  get highlightedMatchId(): string {
    return this.brackets.highlightedMatchId;
  }
  get qrScanInput(): string {
    return this.shell.qrScanInput;
  }
  get copyLinkStatus(): string {
    return this.shell.copyLinkStatus;
  }
  get colorScheme(): ColorScheme {
    return this.shell.colorScheme;
  }
  /**
   * The app's shared "now". The clock and estimate methods below take it as their default, and the
   * rest countdown uses it too, so texts drawn in one pass agree on the instant instead of each
   * reading the system clock.
   */
  get nowEpochMs(): number {
    return this.live.nowEpochMs;
  }
  get syncTick(): number {
    return this.live.syncTick;
  }
  get connectionPanelOpen(): boolean {
    return this.connection.connectionPanelOpen;
  }
  get connectionCopyStatus(): string {
    return this.connection.connectionCopyStatus;
  }
  get refreshStatusMessage(): string {
    return this.shell.refreshStatusMessage;
  }

  // ---- Navigation and page wiring ------------------------------------------------------------

  navigateToTab(tab: PlayersTab): void {
    this.shell.navigateToTab(tab);
  }
  /**
   * `push` is handed on unchanged and defaults to true; a caller that must not push has to pass
   * false itself.
   */
  openWrestlerProfile(athleteId: string, push = true): void {
    this.shell.openWrestlerProfile(athleteId, push);
  }
  closeWrestlerProfile(): void {
    this.shell.closeWrestlerProfile();
  }
  jumpToMat(matId: number): void {
    this.shell.jumpToMat(matId);
  }
  jumpToBracketNode(bout: PublicBout): void {
    this.shell.jumpToBracketNode(bout);
  }
  /**
   * Returns the shell's own promise, so a caller can wait for the refresh and sees its rejection;
   * nothing is caught here.
   */
  handleManualRefresh(): Promise<void> {
    return this.shell.handleManualRefresh();
  }
  applyColorScheme(scheme: ColorScheme): void {
    this.shell.applyColorScheme(scheme);
  }
  toggleColorScheme(): void {
    this.shell.toggleColorScheme();
  }
  toggleCellularWebPush(): Promise<void> {
    return this.shell.toggleCellularWebPush();
  }
  openConnectionPanel(): Promise<void> {
    return this.connection.openConnectionPanel();
  }
  closeConnectionPanel(): void {
    this.connection.closeConnectionPanel();
  }

  // ---- Local database ------------------------------------------------------------------------

  refresh(): Promise<void> {
    return this.databaseView.refresh();
  }

  // ---- Estimates and clocks ------------------------------------------------------------------

  getBoutClockView(bout: PublicBout, now: number = this.nowEpochMs): BoutClockView {
    // The default for `now` is evaluated at each call, so leaving it out gives the live view's
    // current time, not the time the element was made. Pass it explicitly to ask about another
    // instant.
    return this.live.getBoutClockView(bout, now);
  }
  getEtaSnapshot(now: number = this.nowEpochMs): EtaSnapshot | undefined {
    return this.live.getEtaSnapshot(now);
  }
  getBoutEta(matchId: string, now: number = this.nowEpochMs): BoutEta | undefined {
    return this.live.getBoutEta(matchId, now);
  }
  getAthleteNextBoutEta(athleteId: string, now: number = this.nowEpochMs): BoutEta | undefined {
    return this.live.getAthleteNextBoutEta(athleteId, now);
  }
  renderPaceSummaryBar(snapshot: EtaSnapshot): TemplateResult {
    // Inside a method the bare name means the imported function, not the method, so this is no
    // recursion. The same holds for the other methods below that share a name with an import;
    // writing `this.` in front would make them call themselves without end.
    return renderPaceSummaryBar(snapshot);
  }

  // ---- Derived views -------------------------------------------------------------------------

  availableDivisions(): string[] {
    return this.live.derived.divisions;
  }
  bracketGroups(): BracketGroup<PublicBout>[] {
    return this.live.derived.bracketGroups;
  }
  /**
   * Returns nothing, unlike its neighbours: it is called for its effect on the brackets
   * controller, not for a value to draw.
   */
  autoSelectPopulatedBracketWeight(): void {
    this.brackets.autoSelectPopulatedBracketWeight();
  }
  computeSchoolTeams(): SchoolTeam[] {
    return this.live.derived.schoolTeams;
  }
  computeEffectiveStandings(): TeamStanding[] {
    // Worked out from the live view at each call, whereas the divisions, bracket groups and school
    // teams are read from `derived`. This method keeps no result, so a caller that needs the
    // standings several times should hold on to them.
    return computeEffectiveStandings(this.live.view);
  }

  // ---- Shared display formats ----------------------------------------------------------------

  formatDivisionWeightLabel(weightClassId: string, divisionId: string): string {
    // Callers need not know whether the tournament has several divisions; the shared formatter
    // wants that as a flag, while here the derived view is asked with the two ids alone.
    return this.live.derived.divisionWeightLabel(weightClassId, divisionId);
  }
  hasMultipleOrNonDefaultDivisions(): boolean {
    return this.live.derived.multipleDivisions;
  }
  formatEstimatedClockTime(epochMs: number): string {
    // No format is passed, so the shared locale format is used. Zero, a negative number or NaN
    // gives an empty text instead of a date in 1970.
    return formatEstimatedClockTime(epochMs);
  }
  connectionAge(ageMs: number | null | undefined): string {
    // The limits are exclusive below and round down: 59,999 ms gives "59s ago" and 60,000 ms gives
    // "1m ago". A negative age, as from clocks that disagree, falls under the first limit and
    // reads "Just now".
    return connectionAge(ageMs);
  }
  formatBoutClock(ms: number): string {
    // For example 61,001 ms rounds up to 62 seconds and gives "1:02", and a single millisecond
    // left still gives "0:01". NaN and infinite values give "0:00".
    return formatBoutClock(ms);
  }
  renderTournamentLookupStatus(): TemplateResult {
    return renderTournamentLookupStatus(this);
  }
  computeRestAndDailyLoad(athlete: RestAthlete, completedBouts: readonly RestBout[]): RestAndDailyLoad {
    // Say the record has its last end at 1,000,000 and a count of 2, and wrestled bouts completed
    // at 900,000 and 1,200,000. Only the second is later than the record, so the result is an end
    // of 1,200,000 and 3 matches. A bout completed at exactly 1,000,000 adds nothing, as the
    // comparison is strict.
    return computeRestAndDailyLoad(athlete, completedBouts);
  }
  formatRestCountdown(lastEndMs: number): RestCountdown {
    // The label moves on only as the live view's time does. With a 30-minute rest, a bout that
    // ended 600,500 ms ago leaves 1,199.5 seconds, rounded up to 1,200, so "20m 00s". An end later
    // than now counts as no time elapsed and shows the full rest.
    return formatRestCountdown(lastEndMs, this.nowEpochMs);
  }
  isBoutCompleted(bout: PublicBout): boolean {
    // Judged by lifecycle alone; a stopped clock does not make a bout completed.
    return isBoutCompleted(bout);
  }

  // ---- Mats tab ------------------------------------------------------------------------------

  renderMatsTab(): TemplateResult {
    return renderMatsTab(this.mats);
  }
  /**
   * `events` may be left out; the renderer then receives undefined, not an empty list.
   */
  renderActiveMatScoreboard(bout: PublicBout, events?: readonly PackedBoutEvent[]): TemplateResult {
    return renderActiveMatScoreboard(this.mats, bout, events);
  }
  renderMatQueueCard(bout: PublicBout, index: number, snapshot?: EtaSnapshot): TemplateResult {
    return renderMatQueueCard(this.mats, bout, index, snapshot);
  }
}
