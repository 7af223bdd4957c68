/**
 * The floor of the room broker's load check, run as its own process: a bare `ws` server that
 * forwards each message of a room's host to the room's next member, untouched, without decoding
 * or checking anything. A client's first message is the text "<room id> host" or "<room id> member".
 */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { type WebSocket, WebSocketServer } from "ws";

const server = createServer();
const sockets = new WebSocketServer({ server, perMessageDeflate: false, maxPayload: 4_194_304 });
const rooms = new Map<string, { members: WebSocket[]; next: number }>();

sockets.on("connection", (socket) => {
  socket.once("message", (hello: Buffer) => {
    const [roomId = "", role = ""] = hello.toString("utf8").split(" ");
    let room = rooms.get(roomId);
    if (!room) {
      room = { members: [], next: 0 };
      rooms.set(roomId, room);
    }
    const held = room;
    if (role === "member") {
      held.members.push(socket);
      return;
    }
    socket.on("message", (data: Buffer) => {
      held.members[held.next]!.send(data);
      held.next = (held.next + 1) % held.members.length;
    });
  });
});

server.listen(0, "127.0.0.1", () => {
  process.stdout.write(`forwarding at ws://127.0.0.1:${(server.address() as AddressInfo).port}/\n`);
});
process.on("SIGTERM", () => process.exit(0));
