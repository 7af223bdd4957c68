/**
 * The room broker's WebSocket endpoint on the venue's own HTTP server: upgrades requests for the
 * broker path and hands each socket to the broker, under the venue's socket budget (a join is a
 * small message and comes within the broker's join wait; the console's sockets are kept).
 * Messages over 4 MiB close the socket.
 */
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocketServer } from "ws";
import { BROKER_PATH, MAX_VENUE_MESSAGE_BYTES } from "../../shared/protocol/index.ts";
import type { ConnectionTable } from "../connection-limits.ts";
import { addressKey } from "../join-limits.ts";
import type { RoomBroker } from "../room-broker.ts";
import { type SocketBudget, SocketWatch } from "../socket-watch.ts";

/** Largest message a socket may have arriving before its join is admitted: a join is small. */
export const MAX_PRE_JOIN_BYTES = 32_768;

/** What the broker's sockets are held to. */
export interface BrokerDoor {
  budget: SocketBudget;
  connections: ConnectionTable;
}

/** The broker's upgrade handler. */
export interface BrokerRoute {
  readonly path: string;
  /** Upgrades one request for the broker path. */
  upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void;
  /** Closes every broker socket. */
  close(): void;
}

function bytesOf(data: Buffer | ArrayBuffer | Buffer[]): Uint8Array {
  if (Array.isArray(data)) return new Uint8Array(Buffer.concat(data));
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  return new Uint8Array(data.buffer, data.byteOffset, data.length);
}

/** Builds the route of `broker`. */
export function createBrokerRoute(broker: RoomBroker, door: BrokerDoor): BrokerRoute {
  const sockets = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_VENUE_MESSAGE_BYTES,
    perMessageDeflate: false,
    clientTracking: true,
  });
  return {
    path: BROKER_PATH,
    upgrade(request, socket, head) {
      sockets.handleUpgrade(request, socket, head, (ws) => {
        const address = request.socket.remoteAddress ?? "unknown";
        const watch = new SocketWatch(ws, request.socket, door.budget, {
          address: addressKey(address),
          preAdmissionBytes: MAX_PRE_JOIN_BYTES,
        });
        const session = broker.open({
          address,
          get bufferedAmount() {
            return ws.bufferedAmount;
          },
          send: (bytes) => {
            ws.send(bytes);
            watch.noteSent();
          },
          close: (code, reason) => ws.close(code, reason),
          terminate: () => ws.terminate(),
          admitted: (publisher) => {
            watch.admit();
            if (!publisher) return;
            watch.guard();
            door.connections.guard(request.socket);
          },
        });
        ws.on("message", (data, isBinary) => session.receive(isBinary ? bytesOf(data) : null));
        ws.on("close", () => session.closed());
        // A failed socket closes next; the close does the cleaning up.
        ws.on("error", () => {});
      });
    },
    close() {
      broker.close();
      for (const ws of sockets.clients) ws.terminate();
      sockets.close();
    },
  };
}
