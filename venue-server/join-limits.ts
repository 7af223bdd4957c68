/**
 * Bounded memory of the room broker's joins: how many joins each client address made or had
 * refused in the current minute, and which join nonces were already used. Every table has a
 * fixed size; when one is full the entry untouched the longest goes first.
 */
import { isIPv4, isIPv6 } from "node:net";

/**
 * The key a client address counts under: an IPv4 address as it is (also when written as an
 * IPv4-mapped IPv6 address), an IPv6 address by its /64 prefix, since one device can use many
 * addresses of its network.
 */
export function addressKey(address: string): string {
  const plain = address.replace(/%.*$/, "");
  if (plain.toLowerCase().startsWith("::ffff:") && isIPv4(plain.slice(7))) return plain.slice(7);
  if (!isIPv6(plain)) return plain;
  const [head = "", tail] = plain.toLowerCase().split("::");
  const groupsOf = (part: string) => (part === "" ? [] : part.split(":"));
  const headGroups = groupsOf(head);
  const tailGroups = groupsOf(tail ?? "");
  // A trailing dotted quad stands for two groups.
  const last = tailGroups.length > 0 ? tailGroups : headGroups;
  if (last.length > 0 && last[last.length - 1]!.includes(".")) last.splice(-1, 1, "0", "0");
  const missing = 8 - headGroups.length - tailGroups.length;
  const groups = tail === undefined ? headGroups : [...headGroups, ...Array(missing).fill("0"), ...tailGroups];
  const prefix = groups.slice(0, 4).map((group) => Number.parseInt(group || "0", 16).toString(16));
  return `${prefix.join(":")}::/64`;
}

interface WindowCount {
  windowStart: number;
  count: number;
  blockedUntil: number;
}

/**
 * Counts events per client address in fixed windows; once an address reaches `limit` events in
 * one window it is blocked for `blockMs`.
 */
export class AddressWindow {
  private readonly counts = new Map<string, WindowCount>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly blockMs: number,
    private readonly maxAddresses: number,
  ) {}

  /** Whether the address is blocked now. */
  blocked(key: string, nowMs: number): boolean {
    return (this.counts.get(key)?.blockedUntil ?? 0) > nowMs;
  }

  /** Events the address had in the current window. */
  count(key: string, nowMs: number): number {
    const entry = this.counts.get(key);
    return entry && nowMs - entry.windowStart < this.windowMs ? entry.count : 0;
  }

  /** Counts one event of the address. */
  record(key: string, nowMs: number): void {
    let entry = this.counts.get(key);
    if (entry) {
      this.counts.delete(key);
    } else {
      entry = { windowStart: nowMs, count: 0, blockedUntil: 0 };
      if (this.counts.size >= this.maxAddresses) this.counts.delete(this.counts.keys().next().value as string);
    }
    if (nowMs - entry.windowStart >= this.windowMs) {
      entry.windowStart = nowMs;
      entry.count = 0;
    }
    entry.count++;
    if (entry.count >= this.limit) {
      entry.blockedUntil = nowMs + this.blockMs;
      entry.windowStart = nowMs;
      entry.count = 0;
    }
    this.counts.set(key, entry);
  }

  /** Addresses held; never more than the table's size. */
  get size(): number {
    return this.counts.size;
  }
}

/** Join nonces seen in the last `memoryMs`, at most `maxNonces` of them. */
export class NonceMemory {
  private readonly seen = new Map<string, number>();

  constructor(
    private readonly memoryMs: number,
    private readonly maxNonces: number,
  ) {}

  /** Records a nonce; false when it was already seen within the memory. */
  remember(nonceHex: string, nowMs: number): boolean {
    for (const [nonce, at] of this.seen) {
      if (nowMs - at < this.memoryMs) break;
      this.seen.delete(nonce);
    }
    const at = this.seen.get(nonceHex);
    if (at !== undefined && nowMs - at < this.memoryMs) return false;
    this.seen.delete(nonceHex);
    if (this.seen.size >= this.maxNonces) this.seen.delete(this.seen.keys().next().value as string);
    this.seen.set(nonceHex, nowMs);
    return true;
  }

  get size(): number {
    return this.seen.size;
  }
}
