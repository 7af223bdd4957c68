/**
 * What the venue's Nostr relay keeps and how it matches: NIP-01 filters, the kind classes, and a
 * bounded in-memory store in which a replaceable or addressable event replaces the older one of
 * its author, kind (and `d` tag). Ephemeral events never reach the store.
 */
import type { NostrEvent, RecordRead } from "../shared/protocol/index.ts";

/** The NIP-01 storage class of a kind. */
export type NostrKindClass = "regular" | "replaceable" | "ephemeral" | "addressable";

/** Storage class of `kind` (NIP-01 "Kinds"). */
export function nostrKindClass(kind: number): NostrKindClass {
  if (kind >= 20_000 && kind < 30_000) return "ephemeral";
  if (kind >= 30_000 && kind < 40_000) return "addressable";
  if ((kind >= 10_000 && kind < 20_000) || kind === 0 || kind === 3) return "replaceable";
  return "regular";
}

/** One parsed REQ filter; every member present must match. */
export interface NostrFilter {
  ids?: Set<string>;
  authors?: Set<string>;
  kinds?: Set<number>;
  /** Single-letter tag name -> values, from the "#x" members. */
  tags?: Map<string, Set<string>>;
  since?: number;
  until?: number;
  limit?: number;
}

const HEX_32 = /^[0-9a-f]{64}$/;
const TAG_FILTER = /^#[A-Za-z]$/;
/** Most values in one list of a filter. */
const MAX_FILTER_VALUES = 1_000;

function textSet(value: unknown, name: string, pattern?: RegExp): Set<string> | string {
  if (!Array.isArray(value) || value.length > MAX_FILTER_VALUES) {
    return `${name} must be a list of at most ${MAX_FILTER_VALUES} texts`;
  }
  for (const item of value) {
    if (typeof item !== "string" || (pattern && !pattern.test(item))) {
      return pattern ? `${name} must hold 64 lower-case hex digits each` : `${name} must hold texts`;
    }
  }
  return new Set(value as string[]);
}

function timeMember(value: unknown, name: string): number | string {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0
    ? value
    : `${name} must be a non-negative integer`;
}

/** Reads one filter of a REQ (NIP-01 "Communication between clients and relays"). */
export function readNostrFilter(value: unknown): RecordRead<NostrFilter> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    return { valid: false, reason: "a filter must be an object" };
  }
  const filter: NostrFilter = {};
  for (const [key, member] of Object.entries(value)) {
    let read: Set<string> | number | string;
    switch (key) {
      case "ids":
      case "authors":
        read = textSet(member, key, HEX_32);
        if (typeof read === "string") return { valid: false, reason: read };
        filter[key] = read;
        break;
      case "kinds": {
        if (
          !Array.isArray(member) ||
          member.length > MAX_FILTER_VALUES ||
          !member.every((kind) => Number.isInteger(kind) && kind >= 0 && kind <= 65_535)
        ) {
          return { valid: false, reason: "kinds must be a list of integers from 0 to 65535" };
        }
        filter.kinds = new Set(member as number[]);
        break;
      }
      case "since":
      case "until":
      case "limit":
        read = timeMember(member, key);
        if (typeof read === "string") return { valid: false, reason: read };
        filter[key] = read;
        break;
      default: {
        if (!TAG_FILTER.test(key)) return { valid: false, reason: `unknown filter member ${JSON.stringify(key)}` };
        read = textSet(member, key);
        if (typeof read === "string") return { valid: false, reason: read };
        filter.tags ??= new Map();
        filter.tags.set(key.slice(1), read);
      }
    }
  }
  return { valid: true, record: filter };
}

/** Whether `event` matches `filter`; `limit` only bounds a stored reply and is not looked at. */
export function filterMatches(filter: NostrFilter, event: NostrEvent): boolean {
  if (filter.ids && !filter.ids.has(event.id)) return false;
  if (filter.authors && !filter.authors.has(event.pubkey)) return false;
  if (filter.kinds && !filter.kinds.has(event.kind)) return false;
  if (filter.since !== undefined && event.created_at < filter.since) return false;
  if (filter.until !== undefined && event.created_at > filter.until) return false;
  if (filter.tags) {
    for (const [name, values] of filter.tags) {
      if (!event.tags.some((tag) => tag[0] === name && tag[1] !== undefined && values.has(tag[1]))) return false;
    }
  }
  return true;
}

/** Newest first; of equal times the lower id first (NIP-01). */
function newestFirst(a: NostrEvent, b: NostrEvent): number {
  return b.created_at - a.created_at || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);
}

/** What `put` did with an event. */
export type StoreOutcome = "stored" | "duplicate" | "superseded";

interface Held {
  event: NostrEvent;
  bytes: number;
  /** The author, kind and `d` tag a replaceable or addressable event is held under. */
  address: string | null;
}

/** The address under which a replaceable or addressable event replaces older ones; null for others. */
function addressOf(event: NostrEvent): string | null {
  const kindClass = nostrKindClass(event.kind);
  if (kindClass === "replaceable") return `${event.pubkey}:${event.kind}`;
  if (kindClass !== "addressable") return null;
  const d = event.tags.find((tag) => tag[0] === "d")?.[1] ?? "";
  return `${event.pubkey}:${event.kind}:${d}`;
}

/**
 * Events other than ephemeral ones, in memory, at most `maxEvents` of them and `maxBytes` of their
 * JSON: when either bound is passed the longest-held event goes first.
 */
export class NostrEventStore {
  private readonly byId = new Map<string, Held>();
  private readonly byAddress = new Map<string, string>();
  private heldBytes = 0;

  constructor(
    private readonly maxEvents = 10_000,
    private readonly maxBytes = 16 * 1024 * 1024,
  ) {}

  /**
   * Keeps a checked, non-ephemeral event whose JSON is `bytes` long. An event of an address holding
   * a newer one (or an equally new one with a lower id) is superseded and not kept.
   */
  put(event: NostrEvent, bytes: number): StoreOutcome {
    if (this.byId.has(event.id)) return "duplicate";
    const address = addressOf(event);
    if (address !== null) {
      const heldId = this.byAddress.get(address);
      const held = heldId === undefined ? undefined : this.byId.get(heldId);
      if (held) {
        if (newestFirst(held.event, event) <= 0) return "superseded";
        this.remove(held);
      }
      this.byAddress.set(address, event.id);
    }
    this.byId.set(event.id, { event, bytes, address });
    this.heldBytes += bytes;
    while (this.byId.size > this.maxEvents || this.heldBytes > this.maxBytes) {
      const oldest = this.byId.values().next().value as Held;
      this.remove(oldest);
    }
    return "stored";
  }

  private remove(held: Held): void {
    this.byId.delete(held.event.id);
    this.heldBytes -= held.bytes;
    if (held.address !== null && this.byAddress.get(held.address) === held.event.id)
      this.byAddress.delete(held.address);
  }

  /** The stored events matching any filter, newest first, each filter's `limit` applied to its own matches. */
  query(filters: readonly NostrFilter[]): NostrEvent[] {
    const found = new Map<string, NostrEvent>();
    for (const filter of filters) {
      let matches: NostrEvent[] = [];
      if (filter.ids) {
        for (const id of filter.ids) {
          const held = this.byId.get(id);
          if (held && filterMatches(filter, held.event)) matches.push(held.event);
        }
      } else {
        for (const held of this.byId.values()) if (filterMatches(filter, held.event)) matches.push(held.event);
      }
      matches.sort(newestFirst);
      if (filter.limit !== undefined) matches = matches.slice(0, filter.limit);
      for (const event of matches) found.set(event.id, event);
    }
    return [...found.values()].sort(newestFirst);
  }

  /** Events held. */
  get size(): number {
    return this.byId.size;
  }

  /** JSON bytes held. */
  get bytes(): number {
    return this.heldBytes;
  }
}
