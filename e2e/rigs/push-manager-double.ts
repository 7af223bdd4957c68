/** The page's push manager replaced by a double, for browser tests of mat-call alerts. */
import type { Page } from "playwright-core";
import type { WebPushSubscription } from "../../shared/protocol/index.ts";

/**
 * Replaces the page's push manager alone: a subscribe gives the receiver's subscription, made
 * with the key asked for; the worker, its registration and the notifications stay the browser's.
 */
export async function replacePushManager(page: Page, subscription: WebPushSubscription): Promise<void> {
  await page.addInitScript((made: WebPushSubscription) => {
    const bytes = (text: string) =>
      Uint8Array.from(atob(text.replace(/-/g, "+").replace(/_/g, "/")), (c) => c.charCodeAt(0));
    let current: object | null = null;
    const subscriptionWith = (key: ArrayBuffer | null) => ({
      endpoint: made.endpoint,
      expirationTime: null,
      options: { applicationServerKey: key, userVisibleOnly: true },
      getKey: (name: "p256dh" | "auth") => bytes(made.keys[name]).buffer,
      toJSON: () => made,
      unsubscribe: async () => {
        current = null;
        return true;
      },
    });
    PushManager.prototype.getSubscription = async () => current as PushSubscription | null;
    PushManager.prototype.subscribe = async (options?: PushSubscriptionOptionsInit) => {
      const key: unknown = options?.applicationServerKey;
      current = subscriptionWith(key instanceof Uint8Array ? key.slice().buffer : null);
      return current as PushSubscription;
    };
  }, subscription);
}
