/**
 * Notifications, a worker registration and a push manager for the coordinator's tests: they
 * record what is shown and subscribed, and answer as a test sets them. Not shipped.
 */
import { p256 } from "@noble/curves/nist.js";
import { base64UrlDecode, base64UrlEncode, type WebPushSubscription } from "../../../shared/protocol/index.ts";
import type {
  SpectatorNotificationOptions,
  SpectatorNotifications,
  SpectatorPushManager,
  SpectatorPushSubscription,
  SpectatorWorkerRegistration,
} from "../spectator-platform.ts";

/** An uncompressed P-256 public key made from a fixed secret byte, as base64url: a key the readers accept. */
export function p256KeyText(secretByte: number): string {
  return base64UrlEncode(p256.getPublicKey(new Uint8Array(32).fill(secretByte), false));
}

/** A subscription the venue's reader accepts, at an endpoint named `name`. */
export function testSubscription(name: string, origin = "https://push.example.net"): WebPushSubscription {
  return {
    endpoint: `${origin}/push/${name}`,
    expirationTime: null,
    keys: { p256dh: p256KeyText(name.length + 3), auth: base64UrlEncode(new Uint8Array(16).fill(9)) },
  };
}

/** One notification shown. */
export interface ShownNotice {
  title: string;
  options: SpectatorNotificationOptions;
}

/** The page's notifications: a permission the test sets, and the answer a request gives. */
export class TestNotifications implements SpectatorNotifications {
  permission = "default";
  /** What `requestPermission` answers (and the permission becomes). */
  answer = "granted";
  requests = 0;
  readonly shown: ShownNotice[] = [];

  async requestPermission(): Promise<string> {
    this.requests++;
    this.permission = this.answer;
    return this.answer;
  }

  show(title: string, options: SpectatorNotificationOptions): void {
    this.shown.push({ title, options });
  }
}

const bytesOf = (text: string): ArrayBuffer => base64UrlDecode(text).slice().buffer;

/** A subscription of the test push manager; `jsonKeys` false makes its JSON form lack the keys. */
export class TestPushSubscription implements SpectatorPushSubscription {
  unsubscribed = false;
  readonly options: { readonly applicationServerKey: ArrayBuffer | null };

  constructor(
    readonly record: WebPushSubscription,
    key: Uint8Array | null,
    private readonly manager: TestPushManager,
    private readonly jsonKeys = true,
  ) {
    this.options = { applicationServerKey: key ? key.slice().buffer : null };
  }

  get endpoint(): string {
    return this.record.endpoint;
  }

  get expirationTime(): number | null {
    return this.record.expirationTime;
  }

  getKey(name: "p256dh" | "auth"): ArrayBuffer | null {
    return bytesOf(this.record.keys[name]);
  }

  toJSON(): unknown {
    return this.jsonKeys ? this.record : { endpoint: this.record.endpoint, expirationTime: null };
  }

  async unsubscribe(): Promise<boolean> {
    this.unsubscribed = true;
    if (this.manager.current === this) this.manager.current = null;
    return true;
  }
}

/** A push manager holding at most one subscription; `make` decides what a new subscribe returns. */
export class TestPushManager implements SpectatorPushManager {
  current: TestPushSubscription | null = null;
  make: (key: Uint8Array) => WebPushSubscription = () => testSubscription("phone");
  /** The application server keys subscribed with, in order. */
  readonly subscribeKeys: Uint8Array[] = [];

  async getSubscription(): Promise<SpectatorPushSubscription | null> {
    return this.current;
  }

  async subscribe(options: { userVisibleOnly: true; applicationServerKey: Uint8Array }) {
    this.subscribeKeys.push(options.applicationServerKey);
    this.current = new TestPushSubscription(
      this.make(options.applicationServerKey),
      options.applicationServerKey,
      this,
    );
    return this.current;
  }

  /** A subscription held from before, made with `key` (none: the browser does not say). */
  hold(record: WebPushSubscription, key: Uint8Array | null, jsonKeys = true): TestPushSubscription {
    this.current = new TestPushSubscription(record, key, this, jsonKeys);
    return this.current;
  }
}

/** The worker registration: what it shows, and its push manager (null: no push messaging). */
export class TestWorkerRegistration implements SpectatorWorkerRegistration {
  readonly shown: ShownNotice[] = [];
  pushManager: TestPushManager | null = new TestPushManager();
  /** Makes `showNotification` fail, as a worker without notifications does. */
  failShow = false;

  async showNotification(title: string, options: SpectatorNotificationOptions): Promise<void> {
    if (this.failShow) throw new TypeError("No active worker");
    this.shown.push({ title, options });
  }
}
