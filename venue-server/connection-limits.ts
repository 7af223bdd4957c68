/**
 * The TCP connections the venue holds open (requests, event streams and sockets): at most so many
 * per client address and in all, so that no client, nor a crowd of them, takes the descriptors the
 * mats and the officials console need. When the venue is full, a newcomer makes room by closing
 * the newest connection of the address holding the most, as long as that address holds more than
 * the newcomer's would. The console's own connections are neither counted against its address
 * nor closed to make room.
 */
import type { Socket } from "node:net";
import { clientAddressKey } from "./client-address.ts";

/** The limits of the table. */
export interface ConnectionLimits {
  perAddress: number;
  total: number;
}

interface Held {
  readonly socket: Socket;
  readonly address: string;
  guarded: boolean;
}

/** Owner of the count of open connections, per address and in all. */
export class ConnectionTable {
  private readonly held = new Map<Socket, Held>();
  /** Unguarded connections per address, oldest first. */
  private readonly byAddress = new Map<string, Set<Held>>();

  constructor(private readonly limits: ConnectionLimits) {}

  /** Connections open now. */
  get size(): number {
    return this.held.size;
  }

  /** Unguarded connections of `address` open now. */
  countOf(address: string): number {
    return this.byAddress.get(address)?.size ?? 0;
  }

  /** Takes a new connection, or destroys it when neither its address nor the venue has room. */
  accept(socket: Socket): boolean {
    const address = clientAddressKey(socket.remoteAddress);
    const mine = this.countOf(address);
    if (mine >= this.limits.perAddress) {
      socket.destroy();
      return false;
    }
    if (this.held.size >= this.limits.total) {
      const victim = this.newestOfLargestHolder(mine + 1);
      if (!victim) {
        socket.destroy();
        return false;
      }
      this.forget(victim);
      victim.socket.destroy();
    }
    const entry: Held = { socket, address, guarded: false };
    this.held.set(socket, entry);
    this.setOf(address).add(entry);
    socket.once("close", () => this.forget(entry));
    return true;
  }

  /** Marks the console's connection: it no longer counts against its address and is never closed for room. */
  guard(socket: Socket): void {
    const entry = this.held.get(socket);
    if (!entry || entry.guarded) return;
    entry.guarded = true;
    this.removeFromAddress(entry);
  }

  private setOf(address: string): Set<Held> {
    let set = this.byAddress.get(address);
    if (!set) {
      set = new Set();
      this.byAddress.set(address, set);
    }
    return set;
  }

  private forget(entry: Held): void {
    if (this.held.get(entry.socket) !== entry) return;
    this.held.delete(entry.socket);
    this.removeFromAddress(entry);
  }

  private removeFromAddress(entry: Held): void {
    const set = this.byAddress.get(entry.address);
    if (!set) return;
    set.delete(entry);
    if (set.size === 0) this.byAddress.delete(entry.address);
  }

  /** The newest unguarded connection of the address holding the most, if it holds more than `threshold`. */
  private newestOfLargestHolder(threshold: number): Held | undefined {
    let largest: Set<Held> | undefined;
    for (const set of this.byAddress.values()) {
      if (set.size > threshold && set.size > (largest?.size ?? 0)) largest = set;
    }
    let newest: Held | undefined;
    for (const entry of largest ?? []) newest = entry;
    return newest;
  }
}
