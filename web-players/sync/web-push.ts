/**
 * Mat-call alerts: the notification permission, the web push subscription (RFC 8030, VAPID RFC
 * 8292) registered at the venue with the followed wrestlers, the calls the open page raises, and
 * the venues a subscription may go to. The subscription's endpoint and secrets, the followed ids
 * and the power to push any "mat call" go only to a venue the page trusts or the user allowed;
 * any other venue leaves alerts with the open page.
 */
import {
  base64UrlDecode,
  base64UrlEncode,
  bytesEqual,
  readVapidKeyResponse,
  readWebPushSubscription,
  VenueContentType,
  VenuePath,
  venueUrl,
  type WatchedAthleteNotification,
  type WebPushSubscribeRequest,
  type WebPushSubscription,
  type WebPushUnsubscribeRequest,
} from "../../shared/protocol/index.ts";
import { OFFLINE_WORKER_SCRIPT } from "../../shared/shell/index.ts";
import { discardBody, type VenueClient } from "../../shared/transport/index.ts";
import { matCallNotification } from "./mat-calls.ts";
import type { SpectatorPlatform, SpectatorPushSubscription } from "./spectator-platform.ts";
import { hostNameOf, isLoopbackHostName, originOf, protocolOf } from "./venue-origins.ts";

/** Where mat-call alerts stand, as the alert switch shows it. */
export type WebPushState =
  "UNSUBSCRIBED" | "SUBSCRIBING" | "PERMISSION_DENIED" | "SUBSCRIBED_CELLULAR" | "UNSUPPORTED_OR_REQUIRES_PWA";

/** "1" while alerts are on. */
export const ALERTS_ENABLED_STORAGE_KEY = "kestova_players_alerts_enabled";
/** The venue origins the user allowed alerts through, a JSON list, oldest first. */
export const PUSH_ORIGINS_STORAGE_KEY = "kestova_players_push_origins_v1";
/** The most allowed origins kept; the oldest goes first. */
export const MAX_REMEMBERED_PUSH_ORIGINS = 20;

/** The texts beside the alert switch. */
export const WEB_PUSH_TEXTS = Object.freeze({
  requiresHttps: "Browser alerts require HTTPS. Open the HTTPS venue link or install from the public link.",
  requiresInstall: "Install Kestova to your Home Screen or use a notification-capable browser for alerts.",
  enabling: "Enabling mat call alerts...",
  denied: "Notification permission denied. Enable notifications in browser settings.",
  disabled: "Mat call alerts disabled.",
  active: (followed: number) => `Mat call alerts active (${followed} followed).`,
  pageOnly: (followed: number) => `Mat call alerts on while this page is open (${followed} followed).`,
  setupError: (message: string) => `Alert setup error: ${message}`,
});

/** The allowed origins of a saved list: its origin texts, the newest 20. */
export function readPushOrigins(text: string | null): string[] {
  let value: unknown;
  try {
    value = text === null ? [] : JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  const origins = value.filter((entry): entry is string => typeof entry === "string" && originOf(entry) === entry);
  return [...new Set(origins)].slice(-MAX_REMEMBERED_PUSH_ORIGINS);
}

/** The list with `origin` as its newest entry, at most 20 long. */
export function withPushOrigin(origins: readonly string[], origin: string): string[] {
  return [...origins.filter((held) => held !== origin), origin].slice(-MAX_REMEMBERED_PUSH_ORIGINS);
}

/** The text beside a switch that cannot turn on: HTTPS for plain http from a venue address, else install. */
export function unsupportedAlertsText(pageHref: string | null): string {
  const plainHttp = protocolOf(pageHref) === "http:" && !isLoopbackHostName(hostNameOf(pageHref));
  return plainHttp ? WEB_PUSH_TEXTS.requiresHttps : WEB_PUSH_TEXTS.requiresInstall;
}

/**
 * A platform subscription as the venue takes it, its keys from the platform's JSON form or else
 * from its key bytes (unpadded base64url); null when it is no valid subscription.
 */
export function subscriptionRecord(subscription: SpectatorPushSubscription): WebPushSubscription | null {
  const json = subscription.toJSON() as { keys?: { p256dh?: unknown; auth?: unknown } } | null;
  const keyText = (name: "p256dh" | "auth"): string | undefined => {
    const given = json?.keys?.[name];
    if (typeof given === "string" && given !== "") return given;
    const bytes = subscription.getKey(name);
    return bytes ? base64UrlEncode(new Uint8Array(bytes)) : undefined;
  };
  const read = readWebPushSubscription({
    endpoint: subscription.endpoint,
    expirationTime: subscription.expirationTime,
    keys: { p256dh: keyText("p256dh"), auth: keyText("auth") },
  });
  return read.valid ? read.record : null;
}

/** True when the subscription was made with this application server key; an unknown key counts as another. */
function madeWithKey(subscription: SpectatorPushSubscription, key: Uint8Array): boolean {
  const given = subscription.options.applicationServerKey;
  return given !== null && bytesEqual(new Uint8Array(given), key);
}

/** What the venue made of the last followed list sent. */
type ListDelivery = { kind: "none" } | { kind: "accepted" } | { kind: "refused"; text: string };

/** The venue's error text of an answer, or "". */
async function venueErrorText(response: Response): Promise<string> {
  try {
    const body: unknown = await response.json();
    const error = typeof body === "object" && body !== null ? (body as { error?: unknown }).error : undefined;
    return typeof error === "string" ? error.trim() : "";
  } catch {
    return "";
  }
}

/** What the alerts read and write of their coordinator. */
export interface WebPushHost {
  webPushState: WebPushState;
  webPushStatusMessage: string;
  vapidPublicKeyBase64Url: string;
  activePushSubscription: WebPushSubscription | null;
  readonly webPushAvailable: boolean | undefined;
  readonly officialsOrigin: string;
  readonly watchedAthleteIds: ReadonlySet<string>;
  readonly joinBootstrapRequest: Promise<unknown> | null;
  fetchJoinBootstrap(): Promise<unknown>;
  canUseWebPush(origin: string): boolean;
  isTrustedVenueOrigin(origin: string): boolean;
  recordCurrentUrgencies(): void;
}

/** The effects the alerts run on: the coordinator's platform, venue client and update callback. */
export interface WebPushEffects {
  platform: SpectatorPlatform;
  venue: VenueClient;
  onUpdate: () => void;
}

/**
 * The alert switch of one coordinator. Switching on or off starts a new run; a run that another
 * one overtook while it waited leaves the state to the newer one.
 */
export class WebPushAlerts {
  private run = 0;
  private sends = 0;
  private delivery: ListDelivery = { kind: "none" };

  constructor(
    private readonly host: WebPushHost,
    private readonly effects: WebPushEffects,
  ) {}

  /** Switches alerts on; `interactive` may ask the user about a venue the page does not trust. */
  async subscribe(interactive: boolean): Promise<WebPushState> {
    const run = ++this.run;
    const { platform } = this.effects;
    const notifications = platform.notifications;
    const page = platform.pageHref();
    if (page === null || notifications === null) {
      return this.settle(run, "UNSUPPORTED_OR_REQUIRES_PWA", unsupportedAlertsText(page));
    }
    this.settle(run, "SUBSCRIBING", WEB_PUSH_TEXTS.enabling);
    let permission = notifications.permission;
    if (permission !== "granted") permission = await notifications.requestPermission().catch(() => "denied");
    if (run !== this.run) return this.host.webPushState;
    if (permission !== "granted") return this.settle(run, "PERMISSION_DENIED", WEB_PUSH_TEXTS.denied);
    try {
      this.host.activePushSubscription = null;
      this.delivery = { kind: "none" };
      const origin = this.host.officialsOrigin;
      const allowed =
        this.mayReceive(origin) || (interactive && this.host.webPushAvailable !== false && (await this.ask(origin)));
      if (run !== this.run) return this.host.webPushState;
      if (allowed) await this.registerAt(origin, page, run);
      if (run !== this.run) return this.host.webPushState;
      this.writeFlag("1");
      this.host.recordCurrentUrgencies();
      return this.settle(run, "SUBSCRIBED_CELLULAR", this.onMessage());
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      return this.settle(run, "UNSUPPORTED_OR_REQUIRES_PWA", WEB_PUSH_TEXTS.setupError(message));
    }
  }

  /** Switches alerts off: the worker's subscription is dropped and the venue told, whatever fails. */
  async unsubscribe(): Promise<void> {
    const run = ++this.run;
    const origin = this.host.officialsOrigin;
    const registration = await this.effects.platform.offlineWorker?.getRegistration().catch(() => null);
    const subscription = await registration?.pushManager?.getSubscription().catch(() => null);
    if (subscription) {
      await subscription.unsubscribe().catch(() => false);
      if (this.host.canUseWebPush(origin) && this.mayReceive(origin)) {
        const body: WebPushUnsubscribeRequest = { endpoint: subscription.endpoint };
        await this.post(origin, VenuePath.WebPushUnsubscribe, body).catch(() => undefined);
      }
    }
    if (run !== this.run) return;
    this.writeFlag(null);
    this.host.activePushSubscription = null;
    this.delivery = { kind: "none" };
    this.settle(run, "UNSUBSCRIBED", WEB_PUSH_TEXTS.disabled);
  }

  /**
   * At the start of live sync: with permission granted, switches alerts back on when they were on
   * or the worker still holds a subscription, without asking about any venue.
   */
  async restore(): Promise<void> {
    const { platform } = this.effects;
    if (platform.pageHref() === null || platform.notifications?.permission !== "granted") return;
    if (this.host.webPushState === "SUBSCRIBING") return;
    try {
      let on = this.readStorage(ALERTS_ENABLED_STORAGE_KEY) === "1";
      if (!on) {
        const registration = await platform.offlineWorker?.getRegistration();
        on = Boolean(await registration?.pushManager?.getSubscription());
      }
      if (on) await this.subscribe(false);
    } catch {
      // Alerts stay off until switched on.
    }
  }

  /** Refreshes the message and sends the followed list when a subscription is active. */
  async syncWatchlist(): Promise<void> {
    if (this.host.webPushState === "SUBSCRIBED_CELLULAR") this.host.webPushStatusMessage = this.onMessage();
    if (this.host.activePushSubscription === null) return;
    await this.sendWatchlist();
    if (this.host.webPushState !== "SUBSCRIBED_CELLULAR") return;
    this.host.webPushStatusMessage = this.onMessage();
    this.effects.onUpdate();
  }

  /**
   * Shows a changed call while alerts are on: through the worker's registration, else as the
   * page's own notification. Failures are ignored.
   */
  async dispatch(call: WatchedAthleteNotification): Promise<void> {
    if (this.host.webPushState !== "SUBSCRIBED_CELLULAR") return;
    const { platform } = this.effects;
    const { title, options } = matCallNotification(call);
    try {
      const registration = await platform.offlineWorker?.getRegistration();
      if (registration) {
        await registration.showNotification(title, options);
        return;
      }
    } catch {
      // The page's own notification stands in.
    }
    const notifications = platform.notifications;
    if (notifications?.permission !== "granted") return;
    try {
      notifications.show(title, { body: options.body, tag: options.tag, renotify: true });
    } catch {
      // Nothing more to try.
    }
  }

  /** True for a venue the page trusts or the user allowed alerts through. */
  mayReceive(origin: string): boolean {
    const normalized = originOf(origin);
    if (normalized === "") return false;
    if (this.host.isTrustedVenueOrigin(normalized)) return true;
    return readPushOrigins(this.readStorage(PUSH_ORIGINS_STORAGE_KEY)).includes(normalized);
  }

  /** The message of alerts that are on: pushes through the venue, its refusal, or the open page alone. */
  private onMessage(): string {
    const followed = this.host.watchedAthleteIds.size;
    if (this.host.activePushSubscription === null) return WEB_PUSH_TEXTS.pageOnly(followed);
    if (this.delivery.kind === "refused") return this.delivery.text || WEB_PUSH_TEXTS.pageOnly(followed);
    return WEB_PUSH_TEXTS.active(followed);
  }

  /** Asks the user about a venue the page does not trust; an allowed one is remembered. */
  private async ask(origin: string): Promise<boolean> {
    const confirm = this.effects.platform.confirmAlertOrigin;
    const normalized = originOf(origin);
    if (confirm === null || normalized === "") return false;
    const allowed = await confirm(new URL(normalized).host).catch(() => false);
    if (allowed !== true) return false;
    const origins = withPushOrigin(readPushOrigins(this.readStorage(PUSH_ORIGINS_STORAGE_KEY)), normalized);
    try {
      this.effects.platform.storage?.setItem(PUSH_ORIGINS_STORAGE_KEY, JSON.stringify(origins));
    } catch {
      // Not kept past this page; this switch-on still goes ahead.
    }
    return true;
  }

  /**
   * The venue's key, the worker's subscription made with it, and the followed list sent, at
   * `origin` while it stays the venue and offers pushes. Failures leave alerts with the open page.
   */
  private async registerAt(origin: string, page: string, run: number): Promise<void> {
    const host = this.host;
    const usable = () => run === this.run && host.canUseWebPush(origin);
    if (host.joinBootstrapRequest !== null || host.webPushAvailable === undefined) await host.fetchJoinBootstrap();
    if (!usable()) return;
    if (host.vapidPublicKeyBase64Url === "") {
      const key = await this.fetchVapidKey(origin);
      if (key !== null && usable()) host.vapidPublicKeyBase64Url = key;
    }
    const worker = this.effects.platform.offlineWorker;
    if (worker === null || !usable()) return;
    try {
      const registration =
        (await worker.getRegistration()) ?? (await worker.register(new URL(OFFLINE_WORKER_SCRIPT, page).href));
      await worker.ready();
      const manager = registration.pushManager;
      if (manager === null || run !== this.run) return;
      let subscription = await manager.getSubscription();
      const keyText = host.vapidPublicKeyBase64Url;
      if (keyText !== "" && usable()) {
        const key = base64UrlDecode(keyText);
        if (subscription !== null && !madeWithKey(subscription, key)) {
          await subscription.unsubscribe().catch(() => false);
          subscription = null;
        }
        subscription ??= await manager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
      }
      const record = subscription === null ? null : subscriptionRecord(subscription);
      if (record === null || !usable()) return;
      host.activePushSubscription = record;
      await this.sendWatchlist();
    } catch {
      // No worker or no subscription: the open page still raises calls.
    }
  }

  private async fetchVapidKey(origin: string): Promise<string | null> {
    try {
      return await this.effects.venue.exchange(venueUrl(origin, VenuePath.WebPushVapidKey), {}, async (response) => {
        if (!response.ok) {
          discardBody(response);
          return null;
        }
        const read = readVapidKeyResponse(await response.json());
        return read.valid ? read.record.publicKeyBase64Url : null;
      });
    } catch {
      return null;
    }
  }

  /** Posts the subscription and the followed ids; the newest send's answer is the one that counts. */
  private async sendWatchlist(): Promise<void> {
    const host = this.host;
    const subscription = host.activePushSubscription;
    const origin = host.officialsOrigin;
    if (subscription === null || host.webPushAvailable === false || !this.mayReceive(origin)) return;
    const send = ++this.sends;
    const body: WebPushSubscribeRequest = { subscription, watchedAthleteIds: [...host.watchedAthleteIds] };
    const delivery = await this.post(origin, VenuePath.WebPushSubscribe, body).catch(
      (): ListDelivery => ({ kind: "refused", text: "" }),
    );
    if (send === this.sends) this.delivery = delivery;
  }

  private post(origin: string, path: string, body: object): Promise<ListDelivery> {
    const request = {
      method: "POST" as const,
      headers: { "Content-Type": VenueContentType.Json },
      body: JSON.stringify(body),
    };
    return this.effects.venue.exchange(venueUrl(origin, path), request, async (response) => {
      if (!response.ok) return { kind: "refused", text: await venueErrorText(response) };
      discardBody(response);
      return { kind: "accepted" };
    });
  }

  /** Sets the state and message while `run` is the newest, tells the owner, and returns the state then. */
  private settle(run: number, state: WebPushState, message: string): WebPushState {
    if (run !== this.run) return this.host.webPushState;
    this.host.webPushState = state;
    this.host.webPushStatusMessage = message;
    this.effects.onUpdate();
    return state;
  }

  private writeFlag(value: "1" | null): void {
    const storage = this.effects.platform.storage;
    try {
      if (value === null) storage?.removeItem(ALERTS_ENABLED_STORAGE_KEY);
      else storage?.setItem(ALERTS_ENABLED_STORAGE_KEY, value);
    } catch {
      // The switch works for this page; a reload may not restore it.
    }
  }

  private readStorage(key: string): string | null {
    try {
      return this.effects.platform.storage?.getItem(key) ?? null;
    } catch {
      return null;
    }
  }
}
