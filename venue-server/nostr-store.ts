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

/** The store's bounds: the publisher's events apart, everyone else's per author and in all. */
export interface NostrStoreLimits {
  /** Events and JSON bytes of all authors but the publisher together. */
  maxEvents: number;
  maxBytes: number;
  /** Events and bytes of one author (the publisher aside). */
  maxAuthorEvents: number;
  maxAuthorBytes: number;
  /** Events and bytes of the tournament's publisher, never displaced by anyone else's. */
  maxPublisherEvents: number;
  maxPublisherBytes: number;
}

export const DEFAULT_NOSTR_STORE_LIMITS: Readonly<NostrStoreLimits> = Object.freeze({
  maxEvents: 10_000,
  maxBytes: 16 * 1024 * 1024,
  maxAuthorEvents: 1_000,
  // A projection event may take 4 MiB.
  maxAuthorBytes: 5 * 1024 * 1024,
  maxPublisherEvents: 1_000,
  maxPublisherBytes: 16 * 1024 * 1024,
});

interface Held {
  event: NostrEvent;
  bytes: number;
  /** The author, kind and `d` tag a replaceable or addressable event is held under. */
  address: string | null;
  /** Index keys of its single-letter tags. */
  tagKeys: string[];
  /** Whether the publisher signed it, as the key was pinned when it arrived. */
  publisher: boolean;
}

/** One author's events, oldest first, and their bytes. */
interface AuthorShare {
  held: Set<Held>;
  bytes: number;
  publisher: boolean;
}

/** The address under which a replaceable or addressable event replaces older ones; null for others. */
function addressOf(event: NostrEvent): string | null {
  const kindClass = nostrKindClass(event.kind);
  if (kindClass === "replaceable") return `${event.pubkey}:${event.kind}`;
  if (kindClass !== "addressable") return null;
  const d = event.tags.find((tag) => tag[0] === "d")?.[1] ?? "";
  return `${event.pubkey}:${event.kind}:${d}`;
}

function tagKey(name: string, value: string): string {
  return `${name}\u0000${value}`;
}

/** The index keys of an event's single-letter tags (the ones a filter can name), without repeats. */
function tagKeysOf(event: NostrEvent): string[] {
  const keys = new Set<string>();
  for (const tag of event.tags) {
    const [name, value] = tag;
    if (name !== undefined && name.length === 1 && value !== undefined) keys.add(tagKey(name, value));
  }
  return [...keys];
}

function addTo<K, V>(index: Map<K, Set<V>>, key: K, value: V): void {
  let set = index.get(key);
  if (!set) {
    set = new Set();
    index.set(key, set);
  }
  set.add(value);
}

function removeFrom<K, V>(index: Map<K, Set<V>>, key: K, value: V): void {
  const set = index.get(key);
  if (!set) return;
  set.delete(value);
  if (set.size === 0) index.delete(key);
}

/**
 * Events other than ephemeral ones, in memory and bounded, indexed by id, author, kind and
 * single-letter tag so that a filter looks only at the events its most selective member names.
 * Each author holds at most its share; when the store is full the author holding the most gives up
 * its longest-held event, so one author's flood displaces only its own. The tournament publisher's
 * events are bounded on their own and never displaced by anyone else's.
 */
export class NostrEventStore {
  private readonly byId = new Map<string, Held>();
  private readonly byAddress = new Map<string, Held>();
  private readonly byAuthor = new Map<string, AuthorShare>();
  private readonly byKind = new Map<number, Set<Held>>();
  private readonly byTag = new Map<string, Set<Held>>();
  private othersEvents = 0;
  private othersBytes = 0;
  private heldBytes = 0;
  private readonly limits: NostrStoreLimits;

  constructor(
    limits: Partial<NostrStoreLimits> = {},
    /** The Nostr key (lower-case hex) the tournament's publisher signs its events with, or null while unknown. */
    private readonly publisherAuthor: () => string | null = () => null,
  ) {
    this.limits = { ...DEFAULT_NOSTR_STORE_LIMITS, ...limits };
  }

  /**
   * Keeps a checked, non-ephemeral event whose JSON is `bytes` long. An event of an address holding
   * a newer one (or an equally new one with a lower id) is superseded and not kept.
   */
  put(event: NostrEvent, bytes: number): StoreOutcome {
    if (this.byId.has(event.id)) return "duplicate";
    const address = addressOf(event);
    if (address !== null) {
      const held = this.byAddress.get(address);
      if (held) {
        if (newestFirst(held.event, event) <= 0) return "superseded";
        this.remove(held);
      }
    }
    const publisher = event.pubkey === this.publisherAuthor();
    const held: Held = { event, bytes, address, tagKeys: tagKeysOf(event), publisher };
    this.add(held);
    const share = this.byAuthor.get(event.pubkey)!;
    const authorEvents = publisher ? this.limits.maxPublisherEvents : this.limits.maxAuthorEvents;
    const authorBytes = publisher ? this.limits.maxPublisherBytes : this.limits.maxAuthorBytes;
    while (share.held.size > 1 && (share.held.size > authorEvents || share.bytes > authorBytes)) {
      this.remove(share.held.values().next().value as Held);
    }
    if (publisher) return "stored";
    while (this.othersEvents > this.limits.maxEvents || this.othersBytes > this.limits.maxBytes) {
      const largest = this.largestOtherAuthor();
      if (!largest) break;
      this.remove(largest.held.values().next().value as Held);
    }
    return "stored";
  }

  private add(held: Held): void {
    const { event } = held;
    this.byId.set(event.id, held);
    if (held.address !== null) this.byAddress.set(held.address, held);
    let share = this.byAuthor.get(event.pubkey);
    if (!share) {
      share = { held: new Set(), bytes: 0, publisher: held.publisher };
      this.byAuthor.set(event.pubkey, share);
    }
    share.held.add(held);
    share.bytes += held.bytes;
    addTo(this.byKind, event.kind, held);
    for (const key of held.tagKeys) addTo(this.byTag, key, held);
    this.heldBytes += held.bytes;
    if (!held.publisher) {
      this.othersEvents++;
      this.othersBytes += held.bytes;
    }
  }

  private remove(held: Held): void {
    const { event } = held;
    if (this.byId.get(event.id) !== held) return;
    this.byId.delete(event.id);
    if (held.address !== null && this.byAddress.get(held.address) === held) this.byAddress.delete(held.address);
    const share = this.byAuthor.get(event.pubkey);
    if (share) {
      share.held.delete(held);
      share.bytes -= held.bytes;
      if (share.held.size === 0) this.byAuthor.delete(event.pubkey);
    }
    removeFrom(this.byKind, event.kind, held);
    for (const key of held.tagKeys) removeFrom(this.byTag, key, held);
    this.heldBytes -= held.bytes;
    if (!held.publisher) {
      this.othersEvents--;
      this.othersBytes -= held.bytes;
    }
  }

  private largestOtherAuthor(): AuthorShare | undefined {
    let largest: AuthorShare | undefined;
    for (const share of this.byAuthor.values()) {
      if (!share.publisher && share.bytes > (largest?.bytes ?? -1)) largest = share;
    }
    return largest;
  }

  /**
   * The index sets a filter needs looked at: those of its most selective indexed member (authors,
   * kinds or one tag) and their total size; null sets for a filter that names none (every event).
   */
  private selective(filter: NostrFilter): { sets: Set<Held>[] | null; size: number } {
    const lists: Set<Held>[][] = [];
    const present = (sets: (Set<Held> | undefined)[]) => sets.filter((set): set is Set<Held> => set !== undefined);
    if (filter.authors) lists.push(present([...filter.authors].map((author) => this.byAuthor.get(author)?.held)));
    if (filter.kinds) lists.push(present([...filter.kinds].map((kind) => this.byKind.get(kind))));
    for (const [name, values] of filter.tags ?? []) {
      lists.push(present([...values].map((value) => this.byTag.get(tagKey(name, value)))));
    }
    let best: { sets: Set<Held>[] | null; size: number } = { sets: null, size: this.byId.size };
    for (const sets of lists) {
      const size = sets.reduce((total, set) => total + set.size, 0);
      if (best.sets === null || size < best.size) best = { sets, size };
    }
    return best;
  }

  /** The events a filter needs looked at: those of its ids, else of its most selective member. */
  private *candidates(filter: NostrFilter): Iterable<Held> {
    if (filter.ids) {
      for (const id of filter.ids) {
        const held = this.byId.get(id);
        if (held) yield held;
      }
      return;
    }
    const { sets } = this.selective(filter);
    if (sets === null) {
      yield* this.byId.values();
      return;
    }
    for (const set of sets) yield* set;
  }

  /** How many events answering `filters` looks at: what a request costs. */
  queryCost(filters: readonly NostrFilter[]): number {
    let cost = 0;
    for (const filter of filters) cost += filter.ids ? filter.ids.size : this.selective(filter).size;
    return cost;
  }

  /** The stored events matching any filter, newest first, each filter's `limit` applied to its own matches. */
  query(filters: readonly NostrFilter[]): NostrEvent[] {
    const found = new Map<string, NostrEvent>();
    for (const filter of filters) {
      let matches: NostrEvent[] = [];
      const seen = new Set<Held>();
      for (const held of this.candidates(filter)) {
        if (seen.has(held)) continue;
        seen.add(held);
        if (filterMatches(filter, held.event)) matches.push(held.event);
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
