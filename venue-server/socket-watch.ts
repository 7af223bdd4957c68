/**
 * What the venue's WebSockets (the room broker's and the Nostr relay's) may hold and how long they
 * may stay silent. Each socket counts the bytes of a message still arriving and of messages written
 * to it and not yet taken; those count per socket, per client address and in all. Past the
 * address's budget its newest socket holding bytes is closed; past the venue's, the newest socket
 * of the address holding the most. Before its client is admitted (a signed join at the broker, a
 * first valid message at the relay) a socket may hold only a small message and must be admitted
 * within a short wait; afterwards it is closed once it has been silent, answering not even the
 * venue's ping, for the idle time-out.
 */
import type { Socket } from "node:net";
import type { WebSocket } from "ws";

/** The budgets every watched socket counts against. */
export interface SocketBudgetLimits {
  /** Bytes one address's sockets may hold. */
  perAddress: number;
  /** Bytes all sockets may hold. */
  total: number;
  /** Silence after which an admitted socket is closed; it is pinged halfway. */
  idleMs: number;
  /** How long a socket may wait for its admission. */
  admissionMs: number;
}

/** What the budget reads of and does to a socket. */
interface Watched {
  readonly address: string;
  /** Bytes held now. */
  held(): number;
  readonly guarded: boolean;
  /** Checks the socket's deadlines at `nowMs`. */
  tick(nowMs: number): void;
  /** Drops the socket at once. */
  drop(): void;
}

/** How often deadlines are checked and held bytes read again (a socket's buffer drains unseen). */
const SWEEP_MS = 1_000;

/** Owner of the sums of held bytes, per address and in all, and of the sweep over every socket. */
export class SocketBudget {
  private readonly counted = new Map<Watched, number>();
  private readonly byAddress = new Map<string, { bytes: number; sockets: Set<Watched> }>();
  private total = 0;
  private sweeper: ReturnType<typeof setInterval> | null = null;

  constructor(
    readonly limits: SocketBudgetLimits,
    readonly clock: () => number = Date.now,
  ) {}

  /** Bytes held by all sockets, as last counted. */
  get heldBytes(): number {
    return this.total;
  }

  /** Sockets watched. */
  get size(): number {
    return this.counted.size;
  }

  /** @internal Starts counting a socket. */
  add(socket: Watched): void {
    this.counted.set(socket, 0);
    this.entryOf(socket.address).sockets.add(socket);
    this.sweeper ??= setInterval(() => this.sweep(), SWEEP_MS);
    this.sweeper.unref?.();
  }

  /** @internal Counts a socket's bytes again and closes sockets past the budgets. */
  note(socket: Watched): void {
    const before = this.counted.get(socket);
    if (before === undefined) return;
    const now = socket.held();
    this.counted.set(socket, now);
    this.total += now - before;
    const entry = this.entryOf(socket.address);
    entry.bytes += now - before;
    while (entry.bytes > this.limits.perAddress) {
      if (!this.dropNewestHolder(entry)) break;
    }
    while (this.total > this.limits.total) {
      const largest = this.largestHolder();
      if (!largest || !this.dropNewestHolder(largest)) break;
    }
  }

  /** @internal Stops counting a socket. */
  remove(socket: Watched): void {
    const held = this.counted.get(socket);
    if (held === undefined) return;
    this.counted.delete(socket);
    this.total -= held;
    const entry = this.byAddress.get(socket.address);
    if (!entry) return;
    entry.bytes -= held;
    entry.sockets.delete(socket);
    if (entry.sockets.size === 0) this.byAddress.delete(socket.address);
    if (this.counted.size === 0 && this.sweeper) {
      clearInterval(this.sweeper);
      this.sweeper = null;
    }
  }

  /** Checks every socket's deadlines and counts its bytes again. */
  sweep(): void {
    const now = this.clock();
    for (const socket of [...this.counted.keys()]) {
      socket.tick(now);
      this.note(socket);
    }
  }

  /** Stops the sweep (the venue is closing). */
  close(): void {
    if (this.sweeper) clearInterval(this.sweeper);
    this.sweeper = null;
  }

  private entryOf(address: string) {
    let entry = this.byAddress.get(address);
    if (!entry) {
      entry = { bytes: 0, sockets: new Set() };
      this.byAddress.set(address, entry);
    }
    return entry;
  }

  private largestHolder() {
    let largest: { bytes: number; sockets: Set<Watched> } | undefined;
    for (const entry of this.byAddress.values()) {
      if (entry.bytes > (largest?.bytes ?? 0) && [...entry.sockets].some((socket) => !socket.guarded)) {
        largest = entry;
      }
    }
    return largest;
  }

  /** Drops the newest unguarded socket of `entry` that holds bytes; false when there is none. */
  private dropNewestHolder(entry: { sockets: Set<Watched> }): boolean {
    let newest: Watched | undefined;
    for (const socket of entry.sockets) {
      if (!socket.guarded && (this.counted.get(socket) ?? 0) > 0) newest = socket;
    }
    if (!newest) return false;
    this.remove(newest);
    newest.drop();
    return true;
  }
}

/** How one socket is watched. */
export interface SocketWatchOptions {
  /** The client address key it counts under. */
  address: string;
  /** Largest message still arriving before the client is admitted. */
  preAdmissionBytes: number;
  /** Told when the watch closes the socket, with the reason. */
  onDrop?(reason: string): void;
}

/** One WebSocket under the budget: its held bytes, its admission and its silence. */
export class SocketWatch implements Watched {
  readonly address: string;
  guarded = false;
  private admitted = false;
  /** Bytes read from the connection when the last whole message had arrived. */
  private readAtMessage: number;
  private readonly openedAt: number;
  private activeAt: number;
  private pinged = false;
  private ended = false;

  constructor(
    private readonly ws: WebSocket,
    private readonly connection: Socket,
    private readonly budget: SocketBudget,
    private readonly options: SocketWatchOptions,
  ) {
    this.address = options.address;
    this.readAtMessage = connection.bytesRead;
    this.openedAt = budget.clock();
    this.activeAt = this.openedAt;
    budget.add(this);
    // The socket's own reader runs first, so a message this chunk completes has been counted.
    connection.on("data", () => this.received());
    ws.on("message", () => {
      this.readAtMessage = connection.bytesRead;
    });
    ws.on("pong", () => {
      this.activeAt = budget.clock();
      this.pinged = false;
    });
    ws.on("close", () => this.end());
  }

  /** Whether the client was admitted. */
  get isAdmitted(): boolean {
    return this.admitted;
  }

  /** Bytes of a message still arriving. */
  get incompleteBytes(): number {
    return this.ended ? 0 : this.connection.bytesRead - this.readAtMessage;
  }

  held(): number {
    return this.ended ? 0 : this.incompleteBytes + this.ws.bufferedAmount;
  }

  /** The client was admitted: from now on only the idle time-out and the budgets apply. */
  admit(): void {
    this.admitted = true;
  }

  /** The console's socket: never dropped to make room for others. */
  guard(): void {
    this.guarded = true;
  }

  /** Counts what was just written to the socket. */
  noteSent(): void {
    this.budget.note(this);
  }

  tick(nowMs: number): void {
    if (this.ended) return;
    if (!this.admitted) {
      if (nowMs - this.openedAt >= this.budget.limits.admissionMs) this.close("Not admitted in time");
      return;
    }
    const silent = nowMs - this.activeAt;
    if (silent >= this.budget.limits.idleMs) {
      this.close("Silent for too long");
    } else if (silent >= this.budget.limits.idleMs / 2 && !this.pinged) {
      this.pinged = true;
      try {
        this.ws.ping();
      } catch {
        // A socket that cannot be pinged closes next.
      }
    }
  }

  drop(): void {
    this.close("The venue's socket budget is spent");
  }

  private received(): void {
    if (this.ended) return;
    this.activeAt = this.budget.clock();
    this.pinged = false;
    if (!this.admitted && this.incompleteBytes > this.options.preAdmissionBytes) {
      this.close("Message too large before admission");
      return;
    }
    this.budget.note(this);
  }

  private close(reason: string): void {
    if (this.ended) return;
    this.end();
    this.options.onDrop?.(reason);
    // Terminated, not closed: a close frame would wait behind what the client does not read.
    this.ws.terminate();
  }

  private end(): void {
    if (this.ended) return;
    this.ended = true;
    this.budget.remove(this);
  }
}
