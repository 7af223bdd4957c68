/**
 * The TV link between the operator page and its scoreboard receivers: the messages, the names and
 * keys both ends agree on, and the slice of the browser window they reach the platform through
 * (the standard presentation API, broadcast channels, window messages, popups, screen details,
 * timers, per-tab storage). The real window fits the slice; tests pass a fake one.
 */
import type { ScoreboardModel } from "../scoreboard/scoreboard-model.ts";

/** The `type` of a `ScoreboardFrame`. */
export const SCOREBOARD_FRAME_TYPE = "KESTOVA_SCOREBOARD_FRAME";
/** The `type` of a `ReceiverReadyMessage`. */
export const RECEIVER_READY_TYPE = "KESTOVA_RECEIVER_READY";
/** The broadcast channel of one operator tab is this prefix and its channel id. */
export const SCOREBOARD_CHANNEL_PREFIX = "kestova-scoreboard-";
/** Per-tab storage key of the operator tab's channel id. */
export const CHANNEL_ID_KEY = "kestova_scoreboard_channel_id";
/** Per-tab storage key of the last frame time the operator tab sent, so a reloaded tab continues above it. */
export const LAST_SENT_KEY = "kestova_scoreboard_last_sent_ms";
/** Per-tab storage key of the last presentation connection's id, for reconnecting after a reload. */
export const PRESENTATION_ID_KEY = "kestova_chrome_presentation_id";
/** The TV popup window's name. */
export const TV_WINDOW_NAME = "kestova-tv-scoreboard";

/** One model on its way to the TV; frames of one sender carry strictly increasing times. */
export interface ScoreboardFrame {
  type: typeof SCOREBOARD_FRAME_TYPE;
  sentAtEpochMs: number;
  viewModel: ScoreboardModel;
}

/** A receiver asking for the latest frame. */
export interface ReceiverReadyMessage {
  type: typeof RECEIVER_READY_TYPE;
}

/** Which output the operator's TV link holds; a presentation wins over a popup. */
export type PresentationStatus = "idle" | "window_connected" | "presentation_connected";

/** The TV link as the console shows it on its TV buttons. */
export interface PresentationState {
  /** A presentation request could be made in this browser. */
  presentationApiSupported: boolean;
  /** From the browser's display availability report; null while unknown. */
  externalDisplayAvailable: boolean | null;
  status: PresentationStatus;
  /** The active presentation connection's id, or "". */
  connectionId: string;
  /** The last failure in words for the operator, or "". */
  lastError: string;
}

/** The state of a controller that has reached nothing yet. */
export const IDLE_PRESENTATION_STATE: Readonly<PresentationState> = Object.freeze({
  presentationApiSupported: false,
  externalDisplayAvailable: null,
  status: "idle",
  connectionId: "",
  lastError: "",
});

/** Whether a value is a `ReceiverReadyMessage`. */
export function isReceiverReadyMessage(value: unknown): value is ReceiverReadyMessage {
  return typeof value === "object" && value !== null && (value as { type?: unknown }).type === RECEIVER_READY_TYPE;
}

/** The broadcast channel name of a channel id. */
export function scoreboardChannelName(channelId: string): string {
  return `${SCOREBOARD_CHANNEL_PREFIX}${channelId}`;
}

/** A thrown value in words: its message, else its text. */
export function errorText(error: unknown): string {
  if (typeof error === "object" && error !== null && typeof (error as { message?: unknown }).message === "string") {
    return (error as { message: string }).message;
  }
  return String(error);
}

// The standard presentation API (W3C Presentation API), as far as the TV link uses it.

/** The states of a presentation connection. */
export type PresentationConnectionState = "connecting" | "connected" | "closed" | "terminated";

/** One presentation connection, at the controlling or the receiving end. */
export interface TvPresentationConnection {
  readonly id: string;
  readonly state: PresentationConnectionState;
  send(data: string): void;
  close(): void;
  terminate(): void;
  onconnect: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onterminate: ((event: unknown) => void) | null;
}

/** The browser's report of whether a display for the request is around. */
export interface TvPresentationAvailability {
  readonly value: boolean;
  onchange: ((event: unknown) => void) | null;
}

/** A request to present the receiver URL on a display. */
export interface TvPresentationRequest {
  start(): Promise<TvPresentationConnection>;
  reconnect(presentationId: string): Promise<TvPresentationConnection>;
  getAvailability(): Promise<TvPresentationAvailability>;
  onconnectionavailable: ((event: { connection: TvPresentationConnection }) => void) | null;
}

/** The connections of a page started as a presentation receiver. */
export interface TvPresentationConnectionList {
  readonly connections: readonly TvPresentationConnection[];
  onconnectionavailable: ((event: { connection: TvPresentationConnection }) => void) | null;
}

/** `navigator.presentation`. */
export interface TvPresentation {
  defaultRequest?: TvPresentationRequest | null;
  /** Present (not null) only in a page started by a presentation request. */
  readonly receiver?: { readonly connectionList: Promise<TvPresentationConnectionList> } | null;
}

// Multi-screen details (Window Management).

/** One screen's available rectangle. */
export interface TvScreen {
  readonly availLeft: number;
  readonly availTop: number;
  readonly availWidth: number;
  readonly availHeight: number;
  readonly isPrimary?: boolean;
}

/** The screens around the device. */
export interface TvScreenDetails {
  readonly screens: readonly TvScreen[];
  readonly currentScreen?: TvScreen | null;
}

/** A broadcast channel between tabs of one origin; its "message" events carry `data`. */
export interface TvBroadcastChannel extends TvEventTarget {
  postMessage(message: unknown): void;
  close(): void;
}

/** The TV popup as its opener holds it. */
export interface TvPopupWindow {
  readonly closed: boolean;
  focus(): void;
  close(): void;
  postMessage(message: unknown, targetOrigin: string): void;
}

/** What a listener of window messages reads. */
export interface TvMessageEvent {
  readonly data: unknown;
  readonly origin: string;
}

/** An event target with the two calls the TV link uses. */
export interface TvEventTarget {
  // biome-ignore lint/suspicious/noExplicitAny: matches the DOM's listener signature so the real window fits
  addEventListener(type: string, listener: (event: any) => void): void;
  // biome-ignore lint/suspicious/noExplicitAny: matches the DOM's listener signature so the real window fits
  removeEventListener(type: string, listener: (event: any) => void): void;
}

/** Per-tab storage. */
export interface TvTabStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/**
 * The window a TV controller or receiver is given: a page's `window`, or a fake in tests. Every
 * facility that a browser may lack is optional, and reading `sessionStorage` may throw.
 */
export interface TvWindow extends TvEventTarget {
  readonly location: { readonly href: string; readonly origin: string };
  readonly isSecureContext?: boolean;
  readonly sessionStorage?: TvTabStorage;
  readonly crypto: { randomUUID(): string };
  readonly Date: { now(): number };
  readonly performance: { now(): number };
  setInterval(callback: () => void, intervalMs: number): unknown;
  clearInterval(handle: unknown): void;
  readonly document: TvEventTarget & { readonly visibilityState: string };
  // `userAgent` is never read: naming it lets the browser's Navigator, which has no `presentation`
  // in the DOM typings, fit this otherwise all-optional shape.
  readonly navigator: { readonly presentation?: TvPresentation; readonly userAgent?: string };
  readonly BroadcastChannel?: new (name: string) => TvBroadcastChannel;
  readonly PresentationRequest?: new (urls: string[]) => TvPresentationRequest;
  readonly getScreenDetails?: () => Promise<TvScreenDetails>;
  open(url: string, target: string, features: string): TvPopupWindow | null;
  /** The window that opened this one (the operator page of a TV popup), if any. */
  readonly opener?: TvPopupWindow | null;
}
