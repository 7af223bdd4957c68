/**
 * The officials access code: how it is kept (never in the clear, and slow to test: scrypt), how a
 * presented code is tested (in constant time, the slow test off the event loop and a few at once)
 * and how repeated failures are slowed down: per client address and across the venue (429 for a
 * while). A throttled client's codes are tested at most once a second; the others are refused
 * untested, so guessing gains nothing by speed, while a right code still gets in on its next try.
 */
import { createHash, randomBytes as nodeRandomBytes, scrypt, scryptSync, timingSafeEqual } from "node:crypto";
import type { RandomBytes, WallClock } from "../shared/protocol/index.ts";
import { BoundedTable, WindowCounter } from "./client-address.ts";
import { DEFAULT_VENUE_LIMITS } from "./venue-limits.ts";

/** Tests a presented access code; never logs or returns the code. */
export interface AccessCodeVerifier {
  /** The answer when it can be had at once, or undefined when only the slow test can tell. */
  quickMatch(candidate: string): boolean | undefined;
  /** The full test; the slow part runs off the event loop. */
  slowMatch(candidate: string): Promise<boolean>;
}

/** The stored form of a generated code: a salted scrypt digest, hex encoded. */
export interface StoredAccessCode {
  saltHex: string;
  digestHex: string;
}

/** Outcome of one access check; "busy" when the venue had no room to test the code now. */
export type AccessDecision = "granted" | "missing" | "refused" | "throttled" | "busy";

/** How long a throttled client waits between two tested codes. */
export const THROTTLED_TEST_SPACING_MS = 1_000;
/** How long an address stays known as an officials console's after its code was granted. */
export const OFFICIALS_ADDRESS_MEMORY_MS = 600_000;

const SCRYPT_OPTIONS = { N: 1 << 14, r: 8, p: 1 };
const CODE_ALPHABET = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";

function sha256(text: string): Buffer {
  return createHash("sha256").update(text, "utf8").digest();
}

function scryptAsync(text: string, salt: Buffer, length: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(text, salt, length, SCRYPT_OPTIONS, (error, derived) => (error ? reject(error) : resolve(derived)));
  });
}

/** Verifier for a code given in the settings (held in memory only, as its digest). */
export function verifierForCode(code: string): AccessCodeVerifier {
  const expected = sha256(code.trim());
  const matches = (candidate: string) => timingSafeEqual(sha256(candidate.trim()), expected);
  return { quickMatch: matches, slowMatch: async (candidate) => matches(candidate) };
}

/**
 * Makes a new random access code of three groups of four characters (about 60 bits), and its
 * stored form. The code itself is returned only so that it can be shown once.
 */
export function generateAccessCode(randomBytes: RandomBytes = nodeRandomBytes): {
  code: string;
  stored: StoredAccessCode;
} {
  const bytes = randomBytes(12);
  let code = "";
  for (let i = 0; i < 12; i++) {
    if (i > 0 && i % 4 === 0) code += "-";
    code += CODE_ALPHABET[(bytes[i] ?? 0) % CODE_ALPHABET.length];
  }
  const salt = randomBytes(16);
  const digest = scryptSync(code, salt, 32, SCRYPT_OPTIONS);
  return { code, stored: { saltHex: Buffer.from(salt).toString("hex"), digestHex: digest.toString("hex") } };
}

/**
 * Verifier for a stored code. scrypt makes every guess slow; once the right code was presented its
 * SHA-256 stays in memory, and from then on every code is told at once (there is only one right
 * one), so neither the console's frequent requests nor later guesses pay that cost.
 */
export function verifierForStoredCode(stored: StoredAccessCode): AccessCodeVerifier {
  const salt = Buffer.from(stored.saltHex, "hex");
  const digest = Buffer.from(stored.digestHex, "hex");
  let accepted: Buffer | null = null;
  const quickMatch = (candidate: string) =>
    accepted ? timingSafeEqual(sha256(candidate.trim()), accepted) : undefined;
  return {
    quickMatch,
    async slowMatch(candidate) {
      const known = quickMatch(candidate);
      if (known !== undefined) return known;
      const trimmed = candidate.trim();
      const ok = timingSafeEqual(await scryptAsync(trimmed, salt, digest.length), digest);
      if (ok) accepted = sha256(trimmed);
      return ok;
    },
  };
}

/** Limits of the failure throttle. */
export interface ThrottleLimits {
  /** Wrong codes one client may present within the window before it is throttled. */
  maxFailures: number;
  /** Wrong codes the venue takes within the window before every client that guessed is throttled. */
  maxVenueFailures: number;
  windowMs: number;
  /** How long a client throttled by its own failures gets 429. */
  lockoutMs: number;
}

/** The venue's default failure limits a minute, then a minute of 429: the wait the console tells its user. */
export const DEFAULT_THROTTLE_LIMITS: ThrottleLimits = {
  maxFailures: DEFAULT_VENUE_LIMITS.accessFailuresPerAddress,
  maxVenueFailures: DEFAULT_VENUE_LIMITS.accessFailuresPerVenue,
  windowMs: 60_000,
  lockoutMs: 60_000,
};

const MAX_TRACKED_CLIENTS = 10_000;
/** Slow tests at once: scrypt takes 16 MiB and a thread of the pool each. */
const SLOW_TESTS_AT_ONCE = 2;
/** Of those, how many throttled clients may hold. */
const THROTTLED_TESTS_AT_ONCE = 1;
/** Slow tests one client may have waiting in the first lane; more wait behind the throttled. */
const FIRST_LANE_PER_CLIENT = 2;
const MAX_WAITING_FIRST_LANE = 32;
const MAX_WAITING_THROTTLED_LANE = 16;

interface SlowTest {
  client: string;
  throttled: boolean;
  run: () => void;
}

/**
 * Runs slow tests a few at once: clients in good standing first (at most two each, in arrival
 * order), throttled clients and surplus tests behind them on one slot. A full lane answers "busy".
 */
class SlowTestQueue {
  private running = 0;
  private runningThrottled = 0;
  private readonly first: SlowTest[] = [];
  private readonly throttled: SlowTest[] = [];
  private readonly firstLaneByClient = new Map<string, number>();

  run<T>(client: string, throttled: boolean, test: () => Promise<T>): Promise<T | "busy"> {
    const inFirstLane = !throttled && (this.firstLaneByClient.get(client) ?? 0) < FIRST_LANE_PER_CLIENT;
    const lane = inFirstLane ? this.first : this.throttled;
    if (lane.length >= (inFirstLane ? MAX_WAITING_FIRST_LANE : MAX_WAITING_THROTTLED_LANE)) {
      return Promise.resolve("busy");
    }
    if (inFirstLane) this.firstLaneByClient.set(client, (this.firstLaneByClient.get(client) ?? 0) + 1);
    return new Promise<T | "busy">((resolve, reject) => {
      const entry: SlowTest = {
        client,
        throttled: !inFirstLane,
        run: () => {
          test()
            .then(resolve, reject)
            .finally(() => this.finish(entry));
        },
      };
      lane.push(entry);
      this.pump();
    });
  }

  private finish(entry: SlowTest): void {
    this.running--;
    if (entry.throttled) this.runningThrottled--;
    else {
      const left = (this.firstLaneByClient.get(entry.client) ?? 1) - 1;
      if (left > 0) this.firstLaneByClient.set(entry.client, left);
      else this.firstLaneByClient.delete(entry.client);
    }
    this.pump();
  }

  private pump(): void {
    while (this.running < SLOW_TESTS_AT_ONCE) {
      let next = this.first.shift();
      if (!next && this.runningThrottled < THROTTLED_TESTS_AT_ONCE) next = this.throttled.shift();
      if (!next) return;
      this.running++;
      if (next.throttled) this.runningThrottled++;
      next.run();
    }
  }
}

interface FailureRecord {
  times: number[];
  blockedUntil: number;
  /** When a code of this client was last tested while it was throttled. */
  testedThrottledAt: number;
}

/** Owner of the access decision, the per-client and venue-wide failure counts and the slow-test queue. */
export class AccessGate {
  private readonly failures = new BoundedTable<FailureRecord>(MAX_TRACKED_CLIENTS);
  /** When each client was last granted. */
  private readonly grants = new BoundedTable<number>(MAX_TRACKED_CLIENTS);
  private readonly venueFailures: WindowCounter;
  private readonly slowTests = new SlowTestQueue();

  /** A null verifier means access control was explicitly disabled. */
  constructor(
    private readonly verifier: AccessCodeVerifier | null,
    private readonly clock: WallClock,
    private readonly limits: ThrottleLimits = DEFAULT_THROTTLE_LIMITS,
  ) {
    this.venueFailures = new WindowCounter(limits.windowMs, limits.maxVenueFailures, 1);
  }

  /** Whether officials requests need a code at all. */
  get required(): boolean {
    return this.verifier !== null;
  }

  /**
   * Decides one officials request from `clientKey` presenting `code` (undefined or empty when the
   * header was left out). A throttled client's code is tested only when a second has passed since
   * its last tested one (else "throttled" untested), so the right one is still granted on a later
   * try; a wrong one counts as a failure and answers "refused", or "throttled" when the client was
   * already throttled. Only wrong codes count, so the console's code-less probe at start-up never
   * throttles it. A code the venue has no room to test now answers "busy".
   */
  async check(clientKey: string, code: string | undefined): Promise<AccessDecision> {
    const verifier = this.verifier;
    if (!verifier) return "granted";
    const presented = (code ?? "").trim();
    if (!presented) return "missing";
    const now = this.clock();
    const throttled = this.isThrottled(clientKey, now);
    if (throttled) {
      const record = this.failures.get(clientKey)!;
      if (now - record.testedThrottledAt < THROTTLED_TEST_SPACING_MS) return "throttled";
      record.testedThrottledAt = now;
    }
    let matches = verifier.quickMatch(presented);
    if (matches === undefined) {
      const tested = await this.slowTests.run(clientKey, throttled, () => verifier.slowMatch(presented));
      if (tested === "busy") return "busy";
      matches = tested;
    }
    if (matches) {
      this.failures.delete(clientKey);
      this.grants.set(clientKey, this.clock());
      return "granted";
    }
    this.recordFailure(clientKey, this.clock());
    return throttled ? "throttled" : "refused";
  }

  /** Whether an officials console works from `clientKey`: its code was granted lately, or no code is needed. */
  isOfficialsAddress(clientKey: string): boolean {
    if (!this.verifier) return true;
    const grantedAt = this.grants.get(clientKey);
    return grantedAt !== undefined && this.clock() - grantedAt < OFFICIALS_ADDRESS_MEMORY_MS;
  }

  /** Milliseconds until a throttled client's next code is tested (0 when it is not throttled). */
  nextTestInMs(clientKey: string): number {
    const now = this.clock();
    const record = this.failures.get(clientKey);
    if (!record || !this.isThrottled(clientKey, now)) return 0;
    return Math.max(0, record.testedThrottledAt + THROTTLED_TEST_SPACING_MS - now);
  }

  /** Throttled by its own failures, or by the venue's once the venue-wide budget is spent. */
  private isThrottled(clientKey: string, now: number): boolean {
    const record = this.failures.get(clientKey);
    if (!record) return false;
    if (record.blockedUntil > now) return true;
    const guessed = record.times.some((time) => now - time < this.limits.windowMs);
    return guessed && this.venueFailures.count("venue", now) >= this.limits.maxVenueFailures;
  }

  private recordFailure(clientKey: string, now: number): void {
    this.venueFailures.record("venue", now);
    const record = this.failures.get(clientKey) ?? { times: [], blockedUntil: 0, testedThrottledAt: 0 };
    record.times = record.times.filter((time) => now - time < this.limits.windowMs);
    record.times.push(now);
    if (record.times.length >= this.limits.maxFailures) {
      record.blockedUntil = now + this.limits.lockoutMs;
      record.times = [now];
      // The failure that throttles it was a test too.
      record.testedThrottledAt = now;
    }
    this.failures.set(clientKey, record);
  }
}
