/**
 * The few parts of a service worker's platform the shell's rules use: the cache storage, the
 * window clients, the network and the notifications. The worker passes its real globals; Node
 * tests pass fakes (`testing/fake-worker-scope.ts`).
 */

/** One named cache. */
export interface ShellCache {
  put(request: string, response: Response): Promise<void>;
  match(request: string, options?: { ignoreSearch?: boolean; ignoreVary?: boolean }): Promise<Response | undefined>;
}

/** The origin's caches. */
export interface ShellCacheStorage {
  open(name: string): Promise<ShellCache>;
  keys(): Promise<string[]>;
  delete(name: string): Promise<boolean>;
}

/** An open window of the origin. Focus and navigation exist only where the platform allows them. */
export interface ShellWindow {
  readonly url: string;
  postMessage(message: unknown): void;
  focus?(): Promise<unknown>;
  navigate?(url: string): Promise<unknown>;
}

/** The worker's clients. */
export interface ShellClients {
  matchAll(options: { type: "window"; includeUncontrolled?: boolean }): Promise<readonly ShellWindow[]>;
  claim(): Promise<void>;
  openWindow?(url: string): Promise<unknown>;
}

/** The network. */
export type ShellFetch = (request: Request) => Promise<Response>;

/** Options of a shown notification; `renotify` alerts again when a notification of the same tag is replaced. */
export interface ShellNotificationOptions {
  body: string;
  tag: string;
  renotify: boolean;
  requireInteraction: boolean;
  data: Record<string, unknown>;
}

/** The registration's notifications. */
export interface ShellNotifications {
  showNotification(title: string, options: ShellNotificationOptions): Promise<void>;
}

/** Everything a worker rule may touch. */
export interface ShellWorkerEnv {
  /** The worker's origin, such as "http://127.0.0.1:5174". */
  origin: string;
  caches: ShellCacheStorage;
  clients: ShellClients;
  fetch: ShellFetch;
  skipWaiting(): Promise<void>;
  notifications: ShellNotifications;
}

/** An event kept open until its work is done. */
export interface ShellExtendableEvent {
  waitUntil(work: Promise<unknown>): void;
}

/** A request the worker may answer. */
export interface ShellFetchEvent extends ShellExtendableEvent {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
}

/** A message from a page; `source` is the window to answer. */
export interface ShellMessageEvent {
  readonly data: unknown;
  readonly source: { postMessage(message: unknown): void } | null;
}

/** The data of a push message. */
export interface ShellPushData {
  text(): string;
}

/** A push message. */
export interface ShellPushEvent extends ShellExtendableEvent {
  readonly data: ShellPushData | null;
}

/** A click on a shown notification. */
export interface ShellNotificationEvent extends ShellExtendableEvent {
  readonly notification: { readonly data: unknown; close(): void };
}

/** The events a shell worker listens to, by name. */
export interface ShellWorkerEvents {
  install: ShellExtendableEvent;
  activate: ShellExtendableEvent;
  fetch: ShellFetchEvent;
  message: ShellMessageEvent;
  push: ShellPushEvent;
  notificationclick: ShellNotificationEvent;
}

/** The worker's global scope as the listeners see it. */
export interface ShellWorkerScope {
  addEventListener<K extends keyof ShellWorkerEvents>(type: K, listener: (event: ShellWorkerEvents[K]) => void): void;
}
