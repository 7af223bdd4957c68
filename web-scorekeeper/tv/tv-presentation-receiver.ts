/**
 * The TV end of the link: it collects scoreboard frames from the broadcast channel named in the
 * page URL, from same-origin window messages and from every presentation connection, keeps only
 * frames newer than the newest it accepted, and counts running clocks down by itself every 50 ms
 * between frames. It tells every sender when it is ready, so the latest frame comes at once.
 */
import { formatMatchClock } from "../matside/index.ts";
import type { ScoreboardModel } from "../scoreboard/scoreboard-model.ts";
import {
  RECEIVER_READY_TYPE,
  type ReceiverReadyMessage,
  SCOREBOARD_FRAME_TYPE,
  scoreboardChannelName,
  type TvBroadcastChannel,
  type TvMessageEvent,
  type TvPresentationConnection,
  type TvPresentationConnectionList,
  type TvWindow,
} from "./tv-link.ts";

/** How often a running board is counted down between frames. */
export const INTERPOLATION_INTERVAL_MS = 50;

const READY: ReceiverReadyMessage = Object.freeze({ type: RECEIVER_READY_TYPE });

/** Receives every model the TV should show. */
export type ScoreboardModelListener = (model: ScoreboardModel) => void;

/** The model of a board `elapsedMs` after `base` arrived: running clocks counted down, never below 0. */
export function interpolateScoreboardModel(base: ScoreboardModel, elapsedMs: number): ScoreboardModel {
  const auxiliaryCounts = base.auxiliaryClockRunning && base.auxiliaryRemainingMs > 0;
  const matchRemainingMs = base.matchClockRunning
    ? Math.max(0, base.matchRemainingMs - elapsedMs)
    : base.matchRemainingMs;
  const auxiliaryRemainingMs = auxiliaryCounts
    ? Math.max(0, base.auxiliaryRemainingMs - elapsedMs)
    : base.auxiliaryRemainingMs;
  return {
    ...base,
    matchRemainingMs,
    formattedMatchClock: formatMatchClock(matchRemainingMs),
    auxiliaryClockRunning: auxiliaryCounts && auxiliaryRemainingMs > 0,
    auxiliaryRemainingMs,
  };
}

/** One TV page's receiving end. */
export class TvPresentationReceiver {
  private channel: TvBroadcastChannel | null = null;
  private baseModel: ScoreboardModel | null = null;
  private receivedAtPerfMs = 0;
  private lastFrameTimeMs = 0;
  private connectionList: TvPresentationConnectionList | null = null;
  private readonly connections = new Set<TvPresentationConnection>();
  private generation = 0;
  private interpolationTimer: unknown = null;

  private readonly onChannelMessage = (event: { data: unknown }) => this.acceptIncomingPayload(event.data);
  private readonly onWindowMessage = (event: TvMessageEvent) => this.handleWindowMessage(event);
  private readonly onVisibilityChange = () => this.handleVisibilityChange();

  constructor(
    private readonly win: TvWindow,
    private readonly onModel: ScoreboardModelListener,
  ) {}

  /** Begins listening, announces readiness and starts the count-down; a second call while running does nothing. */
  start(): void {
    if (this.interpolationTimer !== null) return;
    const generation = ++this.generation;
    const channelId = channelIdOf(this.win.location.href);
    if (channelId !== "" && this.win.BroadcastChannel) {
      try {
        this.channel = new this.win.BroadcastChannel(scoreboardChannelName(channelId));
        this.channel.addEventListener("message", this.onChannelMessage);
      } catch {
        this.channel = null;
      }
    }
    this.win.addEventListener("message", this.onWindowMessage);
    this.win.document.addEventListener("visibilitychange", this.onVisibilityChange);
    this.announceReady();
    const receiver = this.win.navigator.presentation?.receiver;
    if (receiver) {
      Promise.resolve(receiver.connectionList).then(
        (list) => {
          if (generation !== this.generation) return;
          this.connectionList = list;
          for (const connection of list.connections) this.attachConnection(connection);
          list.onconnectionavailable = (event) => this.attachConnection(event.connection);
        },
        () => {
          // Without a connection list only the other channels feed the board.
        },
      );
    }
    this.interpolationTimer = this.win.setInterval(() => this.emitInterpolatedTick(), INTERPOLATION_INTERVAL_MS);
  }

  /** Stops everything; `start()` may run again afterwards. */
  dispose(): void {
    this.generation += 1;
    this.win.removeEventListener("message", this.onWindowMessage);
    this.win.document.removeEventListener("visibilitychange", this.onVisibilityChange);
    if (this.connectionList !== null) {
      this.connectionList.onconnectionavailable = null;
      this.connectionList = null;
    }
    for (const connection of [...this.connections]) this.detachConnection(connection);
    this.baseModel = null;
    this.lastFrameTimeMs = 0;
    if (this.interpolationTimer !== null) {
      this.win.clearInterval(this.interpolationTimer);
      this.interpolationTimer = null;
    }
    if (this.channel !== null) {
      this.channel.removeEventListener("message", this.onChannelMessage);
      try {
        this.channel.close();
      } catch {
        // Closed already.
      }
      this.channel = null;
    }
  }

  /** Takes in a frame when it is newer than every frame accepted so far; anything else is dropped. */
  acceptIncomingPayload(data: unknown): void {
    if (typeof data !== "object" || data === null) return;
    const frame = data as { type?: unknown; sentAtEpochMs?: unknown; viewModel?: unknown };
    if (frame.type !== SCOREBOARD_FRAME_TYPE || !frame.viewModel) return;
    const sentAt = frame.sentAtEpochMs;
    if (typeof sentAt !== "number" || !Number.isFinite(sentAt) || sentAt <= this.lastFrameTimeMs) return;
    this.lastFrameTimeMs = sentAt;
    this.baseModel = frame.viewModel as ScoreboardModel;
    this.receivedAtPerfMs = this.win.performance.now();
    this.onModel(this.baseModel);
  }

  /** Tells every sender this receiver is ready; each failure is ignored. */
  announceReady(): void {
    if (this.channel !== null) {
      try {
        this.channel.postMessage(READY);
      } catch {
        // The other senders still hear it.
      }
    }
    const opener = this.openerWindow();
    if (opener !== null) {
      try {
        opener.postMessage(READY, this.win.location.origin);
      } catch {
        // As above.
      }
    }
    for (const connection of this.connections) this.sendReady(connection);
  }

  /** The base model counted down to now; a stopped board is not redrawn. */
  emitInterpolatedTick(): void {
    const base = this.baseModel;
    if (base === null) return;
    const auxiliaryCounts = base.auxiliaryClockRunning && base.auxiliaryRemainingMs > 0;
    if (!base.matchClockRunning && !auxiliaryCounts) return;
    const elapsed = Math.max(0, Math.floor(this.win.performance.now() - this.receivedAtPerfMs));
    this.onModel(interpolateScoreboardModel(base, elapsed));
  }

  private attachConnection(connection: TvPresentationConnection): void {
    if (connection.state !== "connected" && connection.state !== "connecting") return;
    this.connections.add(connection);
    connection.onmessage = (event) => {
      if (typeof event.data !== "string") {
        this.acceptIncomingPayload(event.data);
        return;
      }
      let parsed: unknown;
      try {
        parsed = JSON.parse(event.data);
      } catch {
        return;
      }
      this.acceptIncomingPayload(parsed);
    };
    connection.onconnect = () => this.sendReady(connection);
    const gone = () => {
      this.detachConnection(connection);
      // Frozen: the board keeps its last model and stops counting until a frame comes.
      if (this.connections.size === 0) this.baseModel = null;
    };
    connection.onclose = gone;
    connection.onterminate = gone;
    this.sendReady(connection);
  }

  private detachConnection(connection: TvPresentationConnection): void {
    this.connections.delete(connection);
    connection.onconnect = null;
    connection.onmessage = null;
    connection.onclose = null;
    connection.onterminate = null;
  }

  private sendReady(connection: TvPresentationConnection): void {
    if (connection.state !== "connected") return;
    try {
      connection.send(JSON.stringify(READY));
    } catch {
      // The next ready or frame mends it.
    }
  }

  private handleWindowMessage(event: TvMessageEvent): void {
    if (event.origin !== this.win.location.origin) return;
    this.acceptIncomingPayload(event.data);
  }

  private handleVisibilityChange(): void {
    if (this.win.document.visibilityState === "visible") this.announceReady();
  }

  private openerWindow() {
    try {
      return this.win.opener ?? null;
    } catch {
      return null;
    }
  }
}

/** The `channel` parameter of a receiver URL, "" when absent or unreadable. */
function channelIdOf(href: string): string {
  try {
    return new URL(href).searchParams.get("channel") ?? "";
  } catch {
    return "";
  }
}
