/**
 * In-memory page effects, host and sync coordinator for the spectator app's controller tests: a
 * clock and timers moved by hand, an address with a history, window listeners to dispatch to, and
 * a coordinator over a public view the test sets.
 */
import type { PublicBout, PublicProjection, WatchedAthleteNotification } from "../../../shared/protocol/index.ts";
import { EtaEstimator, type EtaSnapshot, type PublicView, placeholderEnvelope } from "../../sync/index.ts";
import { NOW } from "../../testing/view-fixtures.ts";
import type { AppSync, FrameConnectionStatus, PlayersHost } from "../app-context.ts";
import type { ColorScheme, PlayersAppEffects } from "../players-effects.ts";

/**
 * Each hook is optional and called with `?.()`, so a controller that defines only some of them can
 * still be registered.
 */
interface FakeController {
  hostConnected?(): void;
  hostDisconnected?(): void;
  hostUpdate?(): void;
}

/** A host that counts its redraws, keeps its controllers and runs their hooks when told. */
export function fakeHost() {
  const controllers: FakeController[] = [];
  // Methods refer to `host` by name rather than `this`, so they still work when passed around
  // detached.
  const host = {
    updates: 0,
    isConnected: false,
    updateComplete: Promise.resolve(true),
    // Only counts the request. No hook runs until the test calls `update()`, so asking for a
    // redraw and performing one can be checked separately.
    requestUpdate() {
      host.updates += 1;
    },
    // Controllers are kept in registration order, which is also the order their hooks run in.
    // Adding one after `connect()` does not call its `hostConnected`.
    addController(controller: FakeController) {
      controllers.push(controller);
    },
    removeController() {},
    querySelector: () => null,
    connect() {
      // Set before the hooks run, so a controller reading `isConnected` inside `hostConnected`
      // sees true; `disconnect` likewise clears it first.
      host.isConnected = true;
      for (const controller of controllers) controller.hostConnected?.();
    },
    disconnect() {
      host.isConnected = false;
      for (const controller of controllers) controller.hostDisconnected?.();
    },
    /** Runs the controllers' update hooks, as a redraw does. */
    update() {
      for (const controller of controllers) controller.hostUpdate?.();
    },
  };
  return host as typeof host & PlayersHost;
}

interface Timer {
  /**
   * An absolute time on the `page.nowMs` clock, not a remaining delay.
   */
  dueMs: number;
  callback: () => void;
  /**
   * The repeat period; 0 marks a timer that runs once.
   */
  everyMs: number;
}

/** Page effects over a hand-moved clock, an address with its history and window listeners. */
export function fakeEffects(address = "http://venue.test/") {
  const timers = new Set<Timer>();
  const listeners = new Map<string, Set<(event: Event) => void>>();
  const workerListeners = new Set<(data: unknown) => void>();
  // The state that the effects read and write at call time, so a test can change a field between
  // calls and the next effect sees it.
  const page = {
    nowMs: NOW,
    href: address,
    history: [{ state: null as unknown, url: address }],
    pushes: 0,
    replaces: [] as { state: unknown; url: string }[],
    meta: "light dark",
    stored: null as string | null,
    storageRefused: false,
    themeMetas: [] as [ColorScheme, string][],
    clipboard: [] as string[],
  };
  const addTimer = (callback: () => void, delayMs: number, everyMs: number) => {
    const timer = { dueMs: page.nowMs + delayMs, callback, everyMs };
    timers.add(timer);
    // Timers are removed by object identity, so two with the same callback and delay cancel
    // independently, and cancelling one that already ran does nothing.
    return () => void timers.delete(timer);
  };
  const effects: PlayersAppEffects = {
    wallClock: () => page.nowMs,
    startInterval: (callback, intervalMs) => addTimer(callback, intervalMs, intervalMs),
    startTimer: (callback, delayMs) => addTimer(callback, delayMs, 0),
    writeClipboard: async (text) => void page.clipboard.push(text),
    readColorSchemeMeta: () => page.meta,
    readStoredColorScheme: () => {
      if (page.storageRefused) throw new Error("refused");
      return page.stored;
    },
    setThemeMetas: (scheme, color) => {
      // The scheme is written back to `meta`, so a later `readColorSchemeMeta` returns what was
      // last applied.
      page.meta = scheme;
      page.themeMetas.push([scheme, color]);
    },
    storeColorScheme: (scheme) => {
      if (page.storageRefused) throw new Error("refused");
      page.stored = scheme;
    },
    pageHref: () => page.href,
    replaceHistory: (state, url) => {
      page.replaces.push({ state, url });
      // Overwrites the current entry, so the history keeps its length, whereas `pushHistory` adds
      // an entry that `back()` can leave.
      page.history[page.history.length - 1] = { state, url };
      page.href = url;
    },
    pushHistory: (state, url) => {
      page.pushes += 1;
      page.history.push({ state, url });
      page.href = url;
    },
    listenWindow: (type, listener) => {
      // One set per event type: a listener added twice for a type is held once, and either
      // returned function removes it.
      const set = listeners.get(type) ?? new Set();
      listeners.set(type, set);
      set.add(listener);
      return () => void set.delete(listener);
    },
    listenOfflineWorker: (listener) => {
      workerListeners.add(listener);
      return () => void workerListeners.delete(listener);
    },
  };
  return {
    effects,
    page,
    /** Moves the clock, running every timer that falls due on the way. */
    advance(ms: number) {
      // The end is fixed before any callback runs. With a 1000 ms interval just started,
      // `advance(2500)` runs it at +1000 and +2000, then leaves the clock at +2500 with the next
      // run due at +3000.
      const end = page.nowMs + ms;
      for (;;) {
        // The earliest due timer is looked up afresh on each pass, because a callback may add or
        // cancel timers. Timers due at exactly `end` run too, and equal due times keep their
        // insertion order.
        const due = [...timers].filter((timer) => timer.dueMs <= end).sort((a, b) => a.dueMs - b.dueMs)[0];
        if (!due) break;
        page.nowMs = due.dueMs;
        // Rescheduled or removed before the callback runs, so a callback can cancel its own
        // interval for good, and `timerCount()` read inside a one-shot no longer counts it.
        if (due.everyMs > 0) due.dueMs += due.everyMs;
        else timers.delete(due);
        due.callback();
      }
      page.nowMs = end;
    },
    timerCount: () => timers.size,
    dispatch(type: string, event: object) {
      for (const listener of listeners.get(type) ?? []) listener(event as Event);
    },
    // Sums window listeners of every type and worker listeners, so a return to the earlier count
    // shows that both kinds were released.
    listenerCount: () => [...listeners.values()].reduce((sum, set) => sum + set.size, 0) + workerListeners.size,
    postFromWorker(data: unknown) {
      for (const listener of workerListeners) listener(data);
    },
    /** The browser's back button: the entry before becomes current. */
    back() {
      // Needs an entry before the current one. The popped entry is gone, so there is no going
      // forward, and `href` changes before the `popstate` listeners run so that they read the
      // earlier address.
      page.history.pop();
      page.href = page.history.at(-1)!.url;
      for (const listener of listeners.get("popstate") ?? []) listener({} as Event);
    },
  };
}

/** A view holding `bouts` and `athletes` of the fixtures. */
export function viewOf(fields: Partial<PublicView> = {}): PublicView {
  // The caller's fields are spread last and replace the defaults, even when given explicitly as
  // undefined.
  return {
    ...placeholderEnvelope(),
    tournament_id: "T-1",
    boutEventlogs: new Map(),
    compactBrackets: [],
    hasCompactStandings: false,
    ...fields,
  };
}

/** A coordinator over a view the test sets, recording what the app asked of it. */
export class FakeSync implements AppSync {
  /**
   * Held apart from `view`: setting one does not change the other, so a test that needs them to
   * agree sets both.
   */
  envelope: Pick<
    PublicProjection,
    "signature_hex" | "publisher_pubkey_hex" | "tournament_id" | "control_sequence_head" | "published_at_ms"
  > = { signature_hex: "", publisher_pubkey_hex: "", tournament_id: "", control_sequence_head: 0, published_at_ms: 0 };
  pinnedTournamentId = "";
  pinnedPublisherPubkeyHex = "";
  defaultJoinQrUri = "";
  joinStatus = "";
  isLookingUpTournament = false;
  isRefreshing = false;
  watchedAthleteIds = new Set<string>();
  webPushState = "UNSUBSCRIBED";
  webPushStatusMessage = "";
  view: PublicView = viewOf();
  connection: FrameConnectionStatus = { live: false, ageMs: null };
  calls: WatchedAthleteNotification[] = [];
  /** What refreshNow resolves to; a rejection when it is an error. */
  refreshOutcome: boolean | Error = true;
  readonly estimator = new EtaEstimator();
  readonly snapshots: { nowMs: number; clocks: number[] }[] = [];
  readonly searches: string[] = [];
  readonly callsAsked: { now: number; snapshot: EtaSnapshot | undefined }[] = [];
  readonly watched: string[][] = [];
  /**
   * Starts minus stops: 1 while one run is active, back to 0 once each start has been matched by a
   * stop.
   */
  liveSyncRuns = 0;
  cancels = 0;
  toggles = 0;
  refreshes = 0;
  /**
   * Holds one refresh at a time; a second `refreshNow` before `finishRefresh` takes the slot, and
   * the first promise then stays unsettled.
   */
  private pendingRefresh: (() => void) | null = null;

  readonly etaEstimator = {
    computeSnapshot: (view: PublicView, nowMs: number, clock?: (bout: PublicBout, now: number) => number) => {
      // Records the clock value for each bout before the real estimator computes the result; -1
      // stands for no clock, so two bouts without one give `[-1, -1]`.
      this.snapshots.push({ nowMs, clocks: view.bouts.map((bout) => clock?.(bout, nowMs) ?? -1) });
      return this.estimator.computeSnapshot(view, nowMs, clock);
    },
  };

  publicView(): PublicView {
    return this.view;
  }
  findTournament(text: string): void {
    this.searches.push(text);
  }
  cancelTournamentLookup(): void {
    this.cancels += 1;
  }
  /** Resolves once `finishRefresh` is called; `isRefreshing` holds meanwhile. */
  refreshNow(): Promise<boolean> {
    this.refreshes += 1;
    this.isRefreshing = true;
    return new Promise((resolve, reject) => {
      this.pendingRefresh = () => {
        this.isRefreshing = false;
        // Read when the refresh finishes, so a test may set `refreshOutcome` after starting it.
        // `isRefreshing` is already false when the awaiting code resumes.
        const outcome = this.refreshOutcome;
        if (outcome instanceof Error) reject(outcome);
        else resolve(outcome);
      };
    });
  }
  finishRefresh(): void {
    // Does nothing when no refresh is waiting.
    this.pendingRefresh?.();
    this.pendingRefresh = null;
  }
  startLiveSync(): void {
    this.liveSyncRuns += 1;
  }
  stopLiveSync(): void {
    this.liveSyncRuns -= 1;
  }
  async watchBracket(selected: string, others: readonly string[] = []): Promise<void> {
    // The selected id comes first: `watchBracket("A", ["B"])` records `["A", "B"]`.
    this.watched.push([selected, ...others]);
  }
  getConnectionStatus(): FrameConnectionStatus {
    return this.connection;
  }
  computeWatchedAthleteNotifications(now: number, _clock?: unknown, snapshot?: EtaSnapshot) {
    // Keeps the snapshot by reference, so a test can check that the caller passed on the one it
    // had already computed.
    this.callsAsked.push({ now, snapshot });
    return this.calls;
  }
  async toggleCellularWebPush(): Promise<unknown> {
    this.toggles += 1;
    // Any state other than `SUBSCRIBED_CELLULAR` becomes subscribed, so two calls from the initial
    // state end at `UNSUBSCRIBED`.
    this.webPushState = this.webPushState === "SUBSCRIBED_CELLULAR" ? "UNSUBSCRIBED" : "SUBSCRIBED_CELLULAR";
    return this.webPushState;
  }
}
