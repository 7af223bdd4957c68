/**
 * A service worker's global scope in Node, for the shell's tests: caches kept in maps, windows,
 * notifications and a network answered by the test. Events are dispatched as the browser would,
 * and each returns what its listener did.
 */
import type { ShellWorkerGlobal } from "../listen-shell-worker.ts";
import type {
  ShellCache,
  ShellCacheStorage,
  ShellNotificationOptions,
  ShellWindow,
  ShellWorkerEvents,
} from "../worker-platform.ts";

/** The test site's origin. */
export const FAKE_ORIGIN = "http://venue.test";

/** One cache, by absolute URL. */
export class FakeCache implements ShellCache {
  readonly entries = new Map<string, Response>();
  failPuts = false;

  async put(request: string, response: Response): Promise<void> {
    if (this.failPuts) throw new Error("quota exceeded");
    this.entries.set(request, response);
  }

  async match(request: string, options: { ignoreSearch?: boolean } = {}): Promise<Response | undefined> {
    const wanted = new URL(request, FAKE_ORIGIN);
    for (const [key, response] of this.entries) {
      const stored = new URL(key);
      if (options.ignoreSearch) {
        stored.search = "";
        wanted.search = "";
      }
      if (stored.href === wanted.href) return response.clone();
    }
    return undefined;
  }

  /** The stored paths, sorted. */
  paths(): string[] {
    return [...this.entries.keys()].map((key) => new URL(key).pathname).sort();
  }
}

/** The origin's caches. */
export class FakeCacheStorage implements ShellCacheStorage {
  readonly stores = new Map<string, FakeCache>();

  async open(name: string): Promise<FakeCache> {
    let cache = this.stores.get(name);
    if (!cache) {
      cache = new FakeCache();
      this.stores.set(name, cache);
    }
    return cache;
  }

  async keys(): Promise<string[]> {
    return [...this.stores.keys()];
  }

  async delete(name: string): Promise<boolean> {
    return this.stores.delete(name);
  }
}

/** An open window; `controlled` windows are those `matchAll` lists without `includeUncontrolled`. */
export interface FakeWindow extends ShellWindow {
  controlled: boolean;
  readonly received: unknown[];
  readonly navigations: string[];
  focused: number;
}

/** A window at `path`; `canFocus` and `canNavigate` false leave those methods out. */
export function fakeWindow(
  path: string,
  options: { controlled?: boolean; canFocus?: boolean; canNavigate?: boolean; failNavigation?: boolean } = {},
): FakeWindow {
  const window: FakeWindow = {
    url: new URL(path, FAKE_ORIGIN).href,
    controlled: options.controlled ?? true,
    received: [],
    navigations: [],
    focused: 0,
    postMessage(message) {
      window.received.push(message);
    },
  };
  if (options.canFocus !== false) {
    window.focus = async () => {
      window.focused += 1;
    };
  }
  if (options.canNavigate !== false) {
    window.navigate = async (url) => {
      if (options.failNavigation) throw new TypeError("navigation refused");
      window.navigations.push(url);
    };
  }
  return window;
}

/** A request as the worker sees it; Node's Request cannot be made with the "navigate" mode. */
export function fakeRequest(path: string, init: { method?: string; mode?: string; body?: string } = {}): Request {
  const request = new Request(new URL(path, FAKE_ORIGIN), { method: init.method ?? "GET", body: init.body });
  if (init.mode) Object.defineProperty(request, "mode", { value: init.mode });
  return request;
}

/** The network of the test: answers a request, or throws for a failed connection. */
export type FakeNetwork = (request: Request) => Response | Promise<Response>;

/** What a fetch event's listener did. */
export interface FetchOutcome {
  /** The worker's answer; undefined when it left the request to the network. */
  answer: Response | undefined;
  /** Work the listener kept the event open for (the page copy). */
  kept: Promise<unknown>[];
}

/** A fake scope with its parts. */
export class FakeWorkerScope implements ShellWorkerGlobal {
  readonly location = { origin: FAKE_ORIGIN };
  readonly caches = new FakeCacheStorage();
  readonly windows: FakeWindow[] = [];
  readonly opened: string[] = [];
  readonly shown: { title: string; options: ShellNotificationOptions }[] = [];
  readonly requests: Request[] = [];
  claimed = 0;
  skippedWaiting = 0;
  network: FakeNetwork = () => {
    throw new TypeError("Failed to fetch");
  };
  private readonly listeners = new Map<string, ((event: never) => void)[]>();

  readonly clients = {
    matchAll: async (options: { type: "window"; includeUncontrolled?: boolean }) =>
      this.windows.filter((window) => options.includeUncontrolled || window.controlled),
    claim: async () => {
      this.claimed += 1;
      for (const window of this.windows) window.controlled = true;
    },
    openWindow: async (url: string) => {
      this.opened.push(url);
      return null;
    },
  };

  readonly registration = {
    showNotification: async (title: string, options: ShellNotificationOptions) => {
      // Like the browser: one notification a tag, the newest replacing the older.
      const same = this.shown.findIndex((shown) => shown.options.tag === options.tag);
      if (same >= 0) this.shown.splice(same, 1);
      this.shown.push({ title, options });
    },
  };

  addEventListener<K extends keyof ShellWorkerEvents>(type: K, listener: (event: ShellWorkerEvents[K]) => void): void {
    const list = this.listeners.get(type) ?? [];
    list.push(listener as (event: never) => void);
    this.listeners.set(type, list);
  }

  async fetch(request: Request): Promise<Response> {
    this.requests.push(request);
    return this.network(request);
  }

  async skipWaiting(): Promise<void> {
    this.skippedWaiting += 1;
  }

  private emit<K extends keyof ShellWorkerEvents>(type: K, event: ShellWorkerEvents[K]): void {
    for (const listener of this.listeners.get(type) ?? []) (listener as (event: ShellWorkerEvents[K]) => void)(event);
  }

  private async extendable<K extends "install" | "activate" | "push" | "notificationclick">(
    type: K,
    event: Omit<ShellWorkerEvents[K], "waitUntil">,
  ): Promise<void> {
    const work: Promise<unknown>[] = [];
    const waitUntil = (promise: Promise<unknown>) => {
      work.push(promise);
    };
    this.emit(type, { ...event, waitUntil } as unknown as ShellWorkerEvents[K]);
    await Promise.all(work);
  }

  install(): Promise<void> {
    return this.extendable("install", {});
  }

  activate(): Promise<void> {
    return this.extendable("activate", {});
  }

  async request(request: Request): Promise<FetchOutcome> {
    let answer: Promise<Response> | undefined;
    const kept: Promise<unknown>[] = [];
    this.emit("fetch", {
      request,
      respondWith: (response) => {
        answer = response;
      },
      waitUntil: (work) => kept.push(work),
    });
    const response = answer ? await answer : undefined;
    await Promise.all(kept);
    return { answer: response, kept };
  }

  /** Posts `data` from a page; returns what the worker answered it. */
  message(data: unknown): unknown[] {
    const replies: unknown[] = [];
    this.emit("message", { data, source: { postMessage: (reply: unknown) => replies.push(reply) } });
    return replies;
  }

  /** A push with `text` as its data (null: no data). */
  push(text: string | null): Promise<void> {
    return this.extendable("push", { data: text === null ? null : { text: () => text } });
  }

  /** A click on a notification holding `data`; returns how often it was closed. */
  async click(data: unknown): Promise<number> {
    let closed = 0;
    await this.extendable("notificationclick", {
      notification: {
        data,
        close: () => {
          closed += 1;
        },
      },
    });
    return closed;
  }
}
