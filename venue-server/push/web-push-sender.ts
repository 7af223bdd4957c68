/**
 * Sends one mat-call push (RFC 8030) with the web-push library: it encrypts the payload for the
 * subscription (aes128gcm, RFC 8291) and signs the VAPID claims (RFC 8292). The request itself is
 * made here, through the push agent, so that it has a hard deadline and the push service's answer
 * is read only up to a small size; no redirect is followed.
 */
import type { Agent } from "node:https";
import { request as httpsRequest } from "node:https";
import webPush from "web-push";
import type { StartTimer, WallClock } from "../../shared/protocol/index.ts";
import type { VenueStore } from "../venue-store.ts";
import type { DeliverPush, DeliveryOutcome } from "./push-dispatcher.ts";

/** The venue's application server key pair, unpadded base64url (the public key an uncompressed P-256 point). */
export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

const VAPID_KEYS_SETTING = "web_push_vapid_keys";

/** The stored key pair, made and stored at first start. The store is readable by its owner only. */
export function loadVapidKeys(store: VenueStore): VapidKeys {
  const stored = store.getSetting(VAPID_KEYS_SETTING);
  if (stored) return JSON.parse(stored) as VapidKeys;
  const made = webPush.generateVAPIDKeys();
  const keys: VapidKeys = { publicKey: made.publicKey, privateKey: made.privateKey };
  store.setSetting(VAPID_KEYS_SETTING, JSON.stringify(keys));
  return keys;
}

/** How long a signed VAPID token is used, and how long it is valid (under the 24 h the claims allow). */
const TOKEN_VALID_S = 12 * 3600;
const TOKEN_REUSE_MS = 11 * 3600 * 1000;
/** Push service origins whose tokens are kept; a handful in practice. */
const MAX_CACHED_AUDIENCES = 256;

/** Signs the VAPID header per push service origin, reusing one token for hours rather than signing every push. */
export class VapidSigner {
  private readonly tokens = new Map<string, { header: string; renewAtMs: number }>();

  constructor(
    private readonly keys: VapidKeys,
    private readonly subject: string,
    private readonly clock: WallClock,
  ) {}

  authorization(audience: string): string {
    const now = this.clock();
    const cached = this.tokens.get(audience);
    if (cached && now < cached.renewAtMs) return cached.header;
    const expiration = Math.floor(now / 1000) + TOKEN_VALID_S;
    const { Authorization } = webPush.getVapidHeaders(
      audience,
      this.subject,
      this.keys.publicKey,
      this.keys.privateKey,
      "aes128gcm",
      expiration,
    );
    if (this.tokens.size >= MAX_CACHED_AUDIENCES) this.tokens.clear();
    this.tokens.set(audience, { header: Authorization, renewAtMs: now + TOKEN_REUSE_MS });
    return Authorization;
  }
}

/** Seconds a push service keeps an undelivered call: a mat call is stale after a few minutes. */
export const MAT_CALL_TTL_SECONDS = 300;
/** The longest one push may take, connection included. */
export const PUSH_TIMEOUT_MS = 5_000;
/** The most of a push service's answer that is read. */
const MAX_ANSWER_BYTES = 16 * 1024;

/** What the sender runs on. */
export interface WebPushSenderOptions {
  signer: VapidSigner;
  agent: Agent;
  startTimer: StartTimer;
  timeoutMs?: number;
}

/** The outcome of a push service's status: 2xx delivered, 404 and 410 gone, anything else (3xx included) failed. */
export function outcomeOfStatus(status: number): DeliveryOutcome {
  if (status >= 200 && status <= 299) return "delivered";
  if (status === 404 || status === 410) return "gone";
  return "failed";
}

/** Makes the function that sends one push. */
export function createWebPushSender(options: WebPushSenderOptions): DeliverPush {
  const timeoutMs = options.timeoutMs ?? PUSH_TIMEOUT_MS;
  return (subscriber, payload) =>
    new Promise<DeliveryOutcome>((resolve) => {
      let details: ReturnType<typeof webPush.generateRequestDetails>;
      try {
        const audience = new URL(subscriber.endpoint).origin;
        details = webPush.generateRequestDetails(subscriber.subscription, payload, {
          TTL: MAT_CALL_TTL_SECONDS,
          urgency: "high",
          headers: { Authorization: options.signer.authorization(audience) },
        });
      } catch {
        resolve("failed");
        return;
      }
      let settled = false;
      const finish = (outcome: DeliveryOutcome) => {
        if (settled) return;
        settled = true;
        cancel();
        resolve(outcome);
      };
      const request = httpsRequest(details.endpoint, {
        method: details.method,
        headers: details.headers,
        agent: options.agent,
      });
      const cancel = options.startTimer(() => {
        request.destroy(new Error("The push service did not answer in time"));
        finish("failed");
      }, timeoutMs);
      request.on("response", (answer) => {
        const outcome = outcomeOfStatus(answer.statusCode ?? 0);
        let bytes = 0;
        answer.on("data", (chunk: Buffer) => {
          bytes += chunk.length;
          if (bytes > MAX_ANSWER_BYTES) request.destroy();
        });
        answer.on("end", () => finish(outcome));
        answer.on("close", () => finish(answer.complete ? outcome : "failed"));
        answer.on("error", () => finish("failed"));
      });
      request.on("error", () => finish("failed"));
      request.end(details.body ?? undefined);
    });
}
