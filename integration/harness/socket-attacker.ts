/**
 * The outsider of the socket-door benchmark, run as its own process so its work does not share
 * the measuring one: one named attack on the venue's sockets, rooms, streams, registration list,
 * host names or access check, from 127.0.0.0/8 source addresses, kept up until its input closes.
 * Usage: node --import tsx socket-attacker.ts <venue url> <attack> <tournament id>. It prints
 * "ready" once the attack runs, a JSON report {attack, sent, refused, closed} for each line it
 * reads on stdin, and exits when stdin closes. Not shipped in any app.
 */
import path from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { WebSocket } from "ws";
import {
  encodeBrokerMessage,
  keyPairFromSeed,
  nostrEventId,
  signNostrEvent,
  toHex,
} from "../../shared/protocol/index.ts";
import { type ReportingProcess, startReportingProcess } from "../../venue-server/live-listeners.ts";
import {
  holdUnreadStream,
  outsiderAddress,
  outsiderRequest,
  type RawWebSocket,
  rawWebSocket,
  signedJoinBytes,
} from "./outsider.ts";

/** The attacks, one a row of the venue's socket-door audit. */
export const SOCKET_ATTACKS = [
  "forged-events",
  "wide-requests",
  "fan-out",
  "relay-held-frames",
  "silent-sockets",
  "store-flood",
  "broker-held-frames",
  "room-squatting",
  "subtree-seats",
  "stuck-streams",
  "registration-flood",
  "foreign-host",
  "fast-guessing",
] as const;
export type SocketAttack = (typeof SOCKET_ATTACKS)[number];

/** What the attacker did so far. */
export interface SocketAttackReport {
  attack: SocketAttack;
  /** Messages, requests or connections it sent. */
  sent: number;
  /** Of those, what the venue refused or answered with a refusal. */
  refused: number;
  /** Connections the venue closed. */
  closed: number;
}

/** A running attacker process. */
export type SocketAttackerProcess = ReportingProcess<SocketAttackReport>;

const SELF = fileURLToPath(import.meta.url);

/** Starts `attack` against `venueUrl` in its own process; resolves once it runs. */
export function startSocketAttacker(
  venueUrl: string,
  attack: SocketAttack,
  tournamentId: string,
): Promise<SocketAttackerProcess> {
  return startReportingProcess(SELF, [venueUrl, attack, tournamentId]);
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const randomHex = (bytes: number) => toHex(crypto.getRandomValues(new Uint8Array(bytes)));
const nostrSecret = (n: number) =>
  new Uint8Array(32).map((_, i) => (i === 0 ? 9 : i === 30 ? n >> 8 : i === 31 ? n & 0xff : 0));
const keyOf = (n: number) =>
  keyPairFromSeed(
    `attacker-${n}`,
    new Uint8Array(32).map((_, i) => (i === 0 ? n & 0xff : i === 1 ? n >> 8 : 3)),
  );
const nowSeconds = () => Math.floor(Date.now() / 1_000);

interface Context {
  url: string;
  ws: string;
  tournamentId: string;
  report: SocketAttackReport;
  running: () => boolean;
}

/** A relay socket from `from` that counts refusals and its own close. */
async function relaySocket(
  context: Context,
  from: string,
  onMessage?: (message: unknown[]) => void,
): Promise<WebSocket> {
  const ws = new WebSocket(`${context.ws}/api/kestova-nostr`, { localAddress: from });
  ws.on("message", (data: Buffer) => {
    const message = JSON.parse(data.toString("utf8")) as unknown[];
    if ((message[0] === "OK" && message[2] === false) || message[0] === "CLOSED" || message[0] === "NOTICE") {
      context.report.refused++;
    }
    onMessage?.(message);
  });
  ws.on("close", () => context.report.closed++);
  ws.on("error", () => {});
  await new Promise((resolve, reject) => {
    ws.once("open", resolve);
    ws.once("error", reject);
  });
  ws.send(JSON.stringify(["REQ", "hello", { ids: ["0".repeat(64)] }]));
  ws.send(JSON.stringify(["CLOSE", "hello"]));
  return ws;
}

function send(context: Context, ws: WebSocket, message: unknown[]): void {
  if (ws.readyState !== ws.OPEN) return;
  ws.send(JSON.stringify(message));
  context.report.sent++;
}

/** Opens raw sockets to `target`, `perAddress` of them from each address from `first` on, counting refusals. */
async function rawSockets(context: Context, target: string, count: number, perAddress: number, first: number) {
  const sockets: RawWebSocket[] = [];
  for (let index = 0; index < count && context.running(); index++) {
    context.report.sent++;
    try {
      const socket = await rawWebSocket(context.url, target, outsiderAddress(first + Math.floor(index / perAddress)));
      void socket.closed.then(() => context.report.closed++);
      sockets.push(socket);
    } catch {
      context.report.refused++;
    }
  }
  return sockets;
}

function joinBytes(context: Context, n: number, roomId: string, peerId: string, role = "spectator"): Uint8Array {
  return signedJoinBytes(keyOf(n), context.tournamentId, roomId, peerId, role);
}

/** Keeps `work` going every `everyMs` while the attack runs. */
async function repeat(context: Context, everyMs: number, work: (round: number) => Promise<void> | void) {
  for (let round = 0; context.running(); round++) {
    await work(round);
    await sleep(everyMs);
  }
}

const ATTACKS: Record<SocketAttack, (context: Context) => Promise<void>> = {
  // Events with a right id and a random signature: four sockets of one address, and fifty sockets of fifty.
  async "forged-events"(context) {
    const sockets = [
      ...(await Promise.all([0, 1, 2, 3].map(() => relaySocket(context, outsiderAddress(1))))),
      ...(await Promise.all(Array.from({ length: 50 }, (_, i) => relaySocket(context, outsiderAddress(10 + i))))),
    ];
    let n = 0;
    void repeat(context, 100, () => {
      for (const ws of sockets) {
        for (let k = 0; k < 20; k++) {
          const body = { pubkey: randomHex(32), created_at: nowSeconds(), kind: 1, tags: [], content: `forged ${n++}` };
          send(context, ws, ["EVENT", { ...body, id: nostrEventId(body), sig: randomHex(64) }]);
        }
      }
    });
  },
  // Requests of ten filters of a thousand tag values, and of ten of ten within the cap, every 20 ms.
  async "wide-requests"(context) {
    const sockets = await Promise.all(
      Array.from({ length: 20 }, (_, i) => relaySocket(context, outsiderAddress(10 + i))),
    );
    const wide = Array.from({ length: 10 }, (_, f) => ({
      "#t": Array.from({ length: 1_000 }, (_, v) => `t-${f}-${v}`),
    }));
    const within = Array.from({ length: 10 }, (_, f) => ({
      "#t": Array.from({ length: 10 }, (_, v) => `t-${f}-${v}`),
    }));
    const filler = await relaySocket(context, outsiderAddress(40));
    let n = 0;
    void repeat(context, 100, () => {
      for (let k = 0; k < 10; k++) {
        send(context, filler, [
          "EVENT",
          signNostrEvent(
            { created_at: nowSeconds(), kind: 1, tags: [["t", `t-${n % 10}-${n % 1_000}`]], content: `stored ${n++}` },
            nostrSecret(n % 50),
          ),
        ]);
      }
    });
    void repeat(context, 20, (round) => {
      for (const ws of sockets) send(context, ws, ["REQ", `q${round % 20}`, ...(round % 2 === 0 ? wide : within)]);
    });
  },
  // Five publishers to a thousand sockets of twenty subscriptions each.
  async "fan-out"(context) {
    for (let i = 0; i < 1_000 && context.running(); i++) {
      const ws = await relaySocket(context, outsiderAddress(100 + Math.floor(i / 20)));
      for (let s = 0; s < 20; s++) send(context, ws, ["REQ", `s${s}`, { kinds: [24_100] }]);
    }
    const publishers = await Promise.all([0, 1, 2, 3, 4].map((i) => relaySocket(context, outsiderAddress(10 + i))));
    let n = 0;
    void repeat(context, 200, () => {
      for (const ws of publishers) {
        send(context, ws, [
          "EVENT",
          signNostrEvent(
            { created_at: nowSeconds(), kind: 24_100, tags: [], content: `${"f".repeat(16_384)}${n++}` },
            nostrSecret(n % 100),
          ),
        ]);
      }
    });
  },
  // 500 sockets of 50 addresses each holding back the last byte of a 4 MiB frame, 100 that never read.
  async "relay-held-frames"(context) {
    const readers = await rawSockets(context, "/api/kestova-nostr", 100, 2, 300);
    for (const socket of readers) socket.send('["REQ","r",{"kinds":[24101]}]', true);
    await sleep(200);
    for (const socket of readers) socket.socket.pause();
    const publisher = await relaySocket(context, outsiderAddress(10));
    let n = 0;
    void repeat(context, 100, () => {
      send(context, publisher, [
        "EVENT",
        signNostrEvent(
          { created_at: nowSeconds(), kind: 24_101, tags: [], content: `${"r".repeat(200_000)}${n++}` },
          nostrSecret(n % 100),
        ),
      ]);
    });
    void repeat(context, 2_000, async () => {
      const held = await rawSockets(context, "/api/kestova-nostr", 500, 10, 500);
      for (const socket of held) socket.sendPartial(4 * 1024 * 1024);
    });
  },
  // Silent sockets from 80 addresses, as many as this process may open.
  async "silent-sockets"(context) {
    void repeat(context, 1_000, async () => {
      const opened = await Promise.all(
        Array.from({ length: 80 }, (_, a) => rawSockets(context, "/api/kestova-nostr", 180, 180, 1_000 + a * 1)),
      );
      await sleep(12_000);
      for (const socket of opened.flat()) socket.close();
    });
  },
  // One address publishing events of 250 KiB as fast as the venue takes them.
  async "store-flood"(context) {
    const ws = await relaySocket(context, outsiderAddress(1));
    let n = 0;
    void repeat(context, 20, () => {
      send(context, ws, [
        "EVENT",
        signNostrEvent(
          { created_at: nowSeconds(), kind: 1, tags: [], content: `${"s".repeat(250 * 1024)}${n++}` },
          nostrSecret(n % 3),
        ),
      ]);
    });
  },
  // 600 unjoined sockets and 400 joined members each holding 4 MiB of a frame, and pairs whose receiver never reads.
  async "broker-held-frames"(context) {
    void repeat(context, 2_000, async () => {
      const unjoined = await rawSockets(context, "/api/kestova-p2p", 600, 12, 2_000);
      for (const socket of unjoined) socket.sendPartial(4 * 1024 * 1024);
    });
    const members = await rawSockets(context, "/api/kestova-p2p", 400, 8, 3_000);
    for (const [n, socket] of members.entries())
      socket.send(joinBytes(context, n, `subtree:held-${n}`, `player-held-${n}`));
    await sleep(500);
    for (const socket of members) socket.sendPartial(4 * 1024 * 1024);
    const call = encodeBrokerMessage({
      type: "rpc",
      id: "x",
      to: "receiver",
      operation: "junk",
      payload: new Uint8Array(1024 * 1024),
    });
    for (let pair = 0; pair < 20; pair++) {
      const [receiver] = await rawSockets(context, "/api/kestova-p2p", 1, 1, 4_000 + 2 * pair);
      const [sender] = await rawSockets(context, "/api/kestova-p2p", 1, 1, 4_001 + 2 * pair);
      if (!receiver || !sender) continue;
      receiver.send(joinBytes(context, 1_000 + 2 * pair, `subtree:pair-${pair}`, "receiver"));
      sender.send(joinBytes(context, 1_001 + 2 * pair, `subtree:pair-${pair}`, `sender-${pair}`));
      await sleep(50);
      receiver.socket.pause();
      void repeat(context, 50, () => {
        sender.send(call);
        context.report.sent++;
      });
    }
  },
  // One address with keys of its own joining every mat, the super-seed and the bracket rooms, over and over.
  async "room-squatting"(context) {
    const rooms = [
      ...Array.from({ length: 20 }, (_, m) => `mat:${m + 1}`),
      "subtree:venue-super-seed",
      "subtree:b:BRK-1",
      "subtree:b:BRK-2",
    ];
    let n = 0;
    void repeat(context, 500, async () => {
      for (const roomId of rooms) {
        const [socket] = await rawSockets(context, "/api/kestova-p2p", 1, 1, 7);
        socket?.send(joinBytes(context, 5_000 + (n % 200), roomId, `squat-${n++}`));
      }
    });
  },
  // Subtree assignments under invented peer ids from two addresses.
  async "subtree-seats"(context) {
    let n = 0;
    void repeat(context, 200, async () => {
      for (const address of [outsiderAddress(1), outsiderAddress(2)]) {
        const answer = await outsiderRequest(context.url, {
          from: address,
          path: `/api/kestova-subtree?tournament=${context.tournamentId}&peer=invented-${n++}`,
        });
        context.report.sent++;
        if (answer.status !== 200) context.report.refused++;
      }
    });
  },
  // Two thousand live-event streams that never read, eight of an address.
  async "stuck-streams"(context) {
    for (let i = 0; i < 2_000 && context.running(); i++) {
      context.report.sent++;
      try {
        const held = await holdUnreadStream(
          context.url,
          "/api/kestova-live-events",
          outsiderAddress(6_000 + Math.floor(i / 8)),
        );
        void held.closed.then(() => context.report.closed++);
      } catch {
        context.report.refused++;
      }
    }
  },
  // Registrations from a hundred addresses, each within twenty a minute.
  async "registration-flood"(context) {
    let n = 0;
    void repeat(context, 3_000, async () => {
      await Promise.all(
        Array.from({ length: 100 }, async (_, a) => {
          const id = `SR-${(n++).toString(16).toUpperCase().padStart(16, "0")}`;
          const answer = await outsiderRequest(context.url, {
            from: outsiderAddress(200 + a),
            path: "/api/kestova-self-register",
            method: "POST",
            headers: { "Content-Type": "application/json" },
            body: JSON.stringify({
              registration_id: id,
              tournament_id: context.tournamentId,
              first_name: "Flood",
              last_name: id,
              public_display_name: `Flood ${id}`,
              team_id: "FLD",
              team_name: "Flooders",
              division_id: "VARSITY",
              weight_class_id: "132",
              revision: 1,
              submitted_at_ms: 1_700_000_000_000,
              updated_at_ms: 1_700_000_000_000,
            }),
          });
          context.report.sent++;
          if (answer.status !== 200) context.report.refused++;
        }),
      );
    });
  },
  // A page on another name that resolves to the venue, asking with the officials header.
  async "foreign-host"(context) {
    const port = new URL(context.url).port;
    void repeat(context, 10, async () => {
      const answer = await outsiderRequest(context.url, {
        from: outsiderAddress(1),
        path: "/api/kestova-officials-auth",
        headers: {
          Host: `rebound.example:${port}`,
          Origin: `http://rebound.example:${port}`,
          "x-kestova-officials-password": "guess",
        },
      });
      context.report.sent++;
      if (answer.status === 421) context.report.refused++;
    });
  },
  // One throttled address guessing as fast as the venue answers.
  async "fast-guessing"(context) {
    let n = 0;
    void repeat(context, 0, async () => {
      const answer = await outsiderRequest(context.url, {
        from: outsiderAddress(1),
        path: "/api/kestova-officials-auth",
        headers: { "x-kestova-officials-password": `guess-${n++}` },
      });
      context.report.sent++;
      if (answer.status !== 200) context.report.refused++;
    });
  },
};

if (process.argv[1] && path.resolve(process.argv[1]) === SELF) {
  const [url = "", attack, tournamentId = ""] = process.argv.slice(2) as [string, SocketAttack, string];
  const report: SocketAttackReport = { attack, sent: 0, refused: 0, closed: 0 };
  let running = true;
  const context: Context = { url, ws: url.replace("http:", "ws:"), tournamentId, report, running: () => running };
  await ATTACKS[attack](context);
  process.stdout.write("ready\n");
  const input = createInterface({ input: process.stdin });
  input.on("line", () => process.stdout.write(`${JSON.stringify(report)}\n`));
  input.on("close", () => {
    running = false;
    process.exit(0);
  });
}
