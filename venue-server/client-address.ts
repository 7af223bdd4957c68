/**
 * Who a client is, as far as the venue can tell: its address, with every IPv6 address of one /64
 * counted as one client (a device picks new addresses inside its prefix at will), and the bounded
 * tables the venue keeps per client.
 */
import { isIPv4, isIPv6 } from "node:net";

/** Expands an IPv6 text into its eight 16-bit groups, or null when it is not IPv6. */
export function ipv6Groups(address: string): number[] | null {
  if (!isIPv6(address)) return null;
  let text = address.split("%")[0] ?? "";
  // A trailing dotted quad stands for the last two groups.
  const dotted = /(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (dotted?.[1]) {
    const [a, b, c, d] = dotted[1].split(".").map(Number) as [number, number, number, number];
    text = `${text.slice(0, dotted.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head = "", tail] = text.split("::");
  const parse = (part: string) => (part === "" ? [] : part.split(":").map((group) => Number.parseInt(group, 16)));
  const front = parse(head);
  const back = tail === undefined ? [] : parse(tail);
  const gap = 8 - front.length - back.length;
  return [...front, ...new Array<number>(tail === undefined ? 0 : gap).fill(0), ...back];
}

/**
 * The key the venue counts a client by: an IPv4 address as it is (also when it arrives mapped into
 * IPv6), an IPv6 address as its /64 prefix ("2001:db8:0:1::/64"), anything else unchanged.
 */
export function clientAddressKey(remoteAddress: string | undefined): string {
  const address = remoteAddress ?? "unknown";
  if (isIPv4(address)) return address;
  const groups = ipv6Groups(address);
  if (!groups) return address;
  const mapped = groups.slice(0, 5).every((group) => group === 0) && groups[5] === 0xffff;
  if (mapped) {
    const [high = 0, low = 0] = groups.slice(6);
    return `${high >> 8}.${high & 0xff}.${low >> 8}.${low & 0xff}`;
  }
  return `${groups
    .slice(0, 4)
    .map((group) => group.toString(16))
    .join(":")}::/64`;
}

/**
 * A map with a fixed capacity: setting a key moves it to the newest end, and when the map is full
 * the oldest key is dropped, so a flood of new client keys cannot grow it.
 */
export class BoundedTable<V> {
  private readonly entries = new Map<string, V>();

  constructor(private readonly capacity: number) {}

  get size(): number {
    return this.entries.size;
  }

  get(key: string): V | undefined {
    return this.entries.get(key);
  }

  /** Stores `value` under `key` as the newest entry, dropping the oldest one when full. */
  set(key: string, value: V): void {
    this.entries.delete(key);
    if (this.entries.size >= this.capacity) {
      const oldest = this.entries.keys().next();
      if (!oldest.done) this.entries.delete(oldest.value);
    }
    this.entries.set(key, value);
  }

  delete(key: string): void {
    this.entries.delete(key);
  }

  /** The entries, oldest first. */
  [Symbol.iterator](): IterableIterator<[string, V]> {
    return this.entries.entries();
  }
}

/**
 * Counts events per client within a sliding window (registration posts, wrong access codes), in a
 * bounded table: a client whose entry was dropped for newer ones simply starts again from zero.
 * Only the newest `keep` times of a client are kept, as no limit needs more.
 */
export class WindowCounter {
  private readonly table: BoundedTable<number[]>;

  constructor(
    private readonly windowMs: number,
    private readonly keep: number,
    capacity = 10_000,
  ) {
    this.table = new BoundedTable(capacity);
  }

  /** Events of `key` within the window ending at `now`. */
  count(key: string, now: number): number {
    return this.recent(key, now).length;
  }

  /** Records one event of `key` at `now` and returns the count within the window, this one included. */
  record(key: string, now: number): number {
    const times = this.recent(key, now);
    times.push(now);
    this.table.set(key, times.slice(-this.keep));
    return Math.min(times.length, this.keep);
  }

  clear(key: string): void {
    this.table.delete(key);
  }

  private recent(key: string, now: number): number[] {
    return (this.table.get(key) ?? []).filter((time) => now - time < this.windowMs);
  }
}
