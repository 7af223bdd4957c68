/**
 * Settings of the venue's mat-call pushes: whether they run, the contact the venue names in its
 * VAPID claims (RFC 8292), and how many subscriptions it holds per client address and in all.
 */
import { DEFAULT_PUBLIC_BASE_URL } from "../../shared/protocol/index.ts";

/** The push settings after parsing. */
export interface WebPushSettings {
  /** False: the join bootstrap says `webPush` false and the push paths answer 404. */
  enabled: boolean;
  /** An https: URL or mailto: address, sent as the `sub` claim. */
  subject: string;
  /** New subscriptions one client address (an IPv6 /64) may make; more get 429. */
  subscriptionsPerAddress: number;
  /** Subscriptions the venue holds in all; more get 503, and none is evicted for them. */
  subscriptionsTotal: number;
}

/** The embedded defaults. */
export const DEFAULT_WEB_PUSH_SETTINGS: Readonly<WebPushSettings> = Object.freeze({
  enabled: true,
  subject: DEFAULT_PUBLIC_BASE_URL,
  subscriptionsPerAddress: 10,
  subscriptionsTotal: 5_000,
});

/** How one push limit is given in the settings. */
export interface PushLimitSetting {
  name: "subscriptionsPerAddress" | "subscriptionsTotal";
  flag: string;
  env: string;
  text: string;
  min: number;
  max: number;
}

/** The push limits' flags and environment variables, in the order the usage text lists them. */
export const PUSH_LIMIT_SETTINGS: readonly PushLimitSetting[] = Object.freeze([
  {
    name: "subscriptionsPerAddress",
    flag: "--push-subscriptions-per-address",
    env: "KESTOVA_VENUE_PUSH_SUBSCRIPTIONS_PER_ADDRESS",
    text: "new alert subscriptions per address",
    min: 1,
    max: 10_000,
  },
  {
    name: "subscriptionsTotal",
    flag: "--push-subscriptions-total",
    env: "KESTOVA_VENUE_PUSH_SUBSCRIPTIONS_TOTAL",
    text: "alert subscriptions the venue holds in all",
    min: 1,
    max: 100_000,
  },
]);

/** The subject as given when it is an https: URL or a mailto: address, else null. */
export function readVapidSubject(text: string): string | null {
  try {
    const url = new URL(text.trim());
    if (url.protocol === "https:" && url.hostname !== "") return text.trim();
    if (url.protocol === "mailto:" && /^[^@\s]+@[^@\s]+$/.test(decodeURIComponent(url.pathname))) return text.trim();
  } catch {
    // Not a URL.
  }
  return null;
}
