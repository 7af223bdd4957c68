/**
 * The officials access code: how it is kept (never in the clear), how a presented code is tested
 * (in constant time) and how repeated failures from one client are slowed down (429 for a while).
 */
import { createHash, randomBytes as nodeRandomBytes, scryptSync, timingSafeEqual } from "node:crypto";
import type { RandomBytes, WallClock } from "../shared/protocol/index.ts";

/** Tests a presented access code; never logs or returns the code. */
export interface AccessCodeVerifier {
  matches(candidate: string): boolean;
}

/** The stored form of a generated code: a salted scrypt digest, hex encoded. */
export interface StoredAccessCode {
  saltHex: string;
  digestHex: string;
}

/** Outcome of one access check. */
export type AccessDecision = "granted" | "missing" | "refused" | "throttled";

const SCRYPT_OPTIONS = { N: 1 << 14, r: 8, p: 1 };
const CODE_ALPHABET = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";

function sha256(text: string): Buffer {
  return createHash("sha256").update(text, "utf8").digest();
}

/** Verifier for a code given in the settings (held in memory only, as its digest). */
export function verifierForCode(code: string): AccessCodeVerifier {
  const expected = sha256(code.trim());
  return { matches: (candidate) => timingSafeEqual(sha256(candidate.trim()), expected) };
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
 * SHA-256 stays in memory so the console's frequent requests do not pay that cost each time.
 */
export function verifierForStoredCode(stored: StoredAccessCode): AccessCodeVerifier {
  const salt = Buffer.from(stored.saltHex, "hex");
  const digest = Buffer.from(stored.digestHex, "hex");
  let accepted: Buffer | null = null;
  return {
    matches(candidate) {
      const trimmed = candidate.trim();
      const quick = sha256(trimmed);
      if (accepted && timingSafeEqual(quick, accepted)) return true;
      const ok = timingSafeEqual(scryptSync(trimmed, salt, digest.length, SCRYPT_OPTIONS), digest);
      if (ok) accepted = quick;
      return ok;
    },
  };
}

/** Limits of the failure throttle. */
export interface ThrottleLimits {
  /** Wrong codes tolerated within the window before a client is throttled. */
  maxFailures: number;
  windowMs: number;
  /** How long a throttled client gets 429. */
  lockoutMs: number;
}

/** Five wrong codes a minute, then a minute of 429: the wait the console tells its user. */
export const DEFAULT_THROTTLE_LIMITS: ThrottleLimits = { maxFailures: 5, windowMs: 60_000, lockoutMs: 60_000 };

const MAX_TRACKED_CLIENTS = 10_000;

/** Owner of the access decision and of the per-client failure counts. */
export class AccessGate {
  private readonly failures = new Map<string, { times: number[]; blockedUntil: number }>();

  /** A null verifier means access control was explicitly disabled. */
  constructor(
    private readonly verifier: AccessCodeVerifier | null,
    private readonly clock: WallClock,
    private readonly limits: ThrottleLimits = DEFAULT_THROTTLE_LIMITS,
  ) {}

  /** Whether officials requests need a code at all. */
  get required(): boolean {
    return this.verifier !== null;
  }

  /**
   * Decides one officials request from `clientId` presenting `code` (undefined or empty when the
   * header was left out). Only wrong codes count as failures, so the console's code-less probe at
   * start-up never throttles it.
   */
  check(clientId: string, code: string | undefined): AccessDecision {
    if (!this.verifier) return "granted";
    const now = this.clock();
    const record = this.failures.get(clientId);
    if (record && record.blockedUntil > now) return "throttled";
    const presented = (code ?? "").trim();
    if (!presented) return "missing";
    if (this.verifier.matches(presented)) {
      this.failures.delete(clientId);
      return "granted";
    }
    this.recordFailure(clientId, now);
    return "refused";
  }

  private recordFailure(clientId: string, now: number): void {
    if (this.failures.size >= MAX_TRACKED_CLIENTS && !this.failures.has(clientId)) this.pruneExpired(now);
    const record = this.failures.get(clientId) ?? { times: [], blockedUntil: 0 };
    record.times = record.times.filter((time) => now - time < this.limits.windowMs);
    record.times.push(now);
    if (record.times.length >= this.limits.maxFailures) {
      record.blockedUntil = now + this.limits.lockoutMs;
      record.times = [];
    }
    this.failures.set(clientId, record);
  }

  private pruneExpired(now: number): void {
    for (const [client, record] of this.failures) {
      const recent = record.times.some((time) => now - time < this.limits.windowMs);
      if (!recent && record.blockedUntil <= now) this.failures.delete(client);
    }
    if (this.failures.size >= MAX_TRACKED_CLIENTS) {
      const oldest = this.failures.keys().next();
      if (!oldest.done) this.failures.delete(oldest.value);
    }
  }
}
