/**
 * The room broker under load on the loopback address: subtree rooms of one host and ten members;
 * in each round every host sends one message to each of its members, and each member's time until
 * it holds the whole message is measured. The same encoded frames, in the same order, can go
 * through a bare `ws` forwarder instead (`bare-forwarder.ts`), which routes them by position
 * without decoding or checking anything: the floor the broker is compared with. Either server
 * runs in its own process. Bounded in rounds and time.
 */
import { spawn } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { WebSocket } from "ws";
import {
  DOMAIN_CONTROL,
  decodeVenueCborMap,
  decodeVenueFrame,
  encodeBrokerMessage,
  encodeVenueFrame,
  keyPairFromSeed,
  signDomainBytes,
  signJoin,
} from "../shared/protocol/index.ts";
import { MuxChannel, WireMultiplexer } from "../shared/transport/index.ts";
import { startVenueProcess } from "../venue-server/venue-process.ts";

/** Size of one run. */
export interface BrokerLoadOptions {
  rooms: number;
  membersPerRoom: number;
  messageBytes: number;
  rounds: number;
  /** Longest wait for one round; members without the message by then count as lost. */
  roundDeadlineMs: number;
}

/** What one run measured. */
export interface BrokerLoadReport {
  deliveries: number;
  lost: number;
  /** Per member: from the round's start until it held the whole message. */
  p50Ms: number;
  p99Ms: number;
  /** Per round: until every member held it. */
  roundP50Ms: number;
  elapsedMs: number;
}

/** One client socket of a run. */
interface Client {
  socket: WebSocket;
  /** Set by a member when it holds the round's message. */
  onWhole?: () => void;
}

/** The servers a run can use: the venue's broker, or the bare forwarder. */
type Target = "broker" | "forwarder";

function percentile(sorted: number[], share: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] ?? 0;
}

function opened(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url);
    socket.binaryType = "nodebuffer";
    socket.once("open", () => resolve(socket));
    socket.once("error", reject);
  });
}

/** A member's side: decodes each broker message and frame and reassembles, as a room would. */
function receiveAsMember(client: Client): void {
  const receiver = new WireMultiplexer();
  client.socket.on("message", (data: Buffer) => {
    const message = decodeVenueCborMap(new Uint8Array(data.buffer, data.byteOffset, data.length));
    if (message.type !== "frame" || !(message.frame instanceof Uint8Array)) return;
    if (receiver.reassembleFrame(decodeVenueFrame(message.frame))) client.onWhole?.();
  });
}

/**
 * The frames of one message to each member, encoded as broker "frame" messages, frame by frame
 * across the members: message i goes to member i modulo the member count.
 */
function encodedFrames(memberIds: string[], messageBytes: number): Uint8Array[] {
  const payload = new Uint8Array(messageBytes).map((_, i) => i & 0xff);
  const perMember = memberIds.map((peerId) => {
    const mux = new WireMultiplexer();
    mux.enqueueMessage(MuxChannel.OfficialEventsOrderedReliable, "snapshot-chunk", payload);
    return mux
      .drainNextFrames(messageBytes + 1)
      .map((frame) => encodeBrokerMessage({ type: "frame", to: peerId, frame: encodeVenueFrame(frame) }));
  });
  const out: Uint8Array[] = [];
  for (let frame = 0; frame < perMember[0]!.length; frame++) {
    for (const frames of perMember) out.push(frames[frame]!);
  }
  return out;
}

const FORWARDER = path.join(path.dirname(fileURLToPath(import.meta.url)), "bare-forwarder.ts");

/** Starts the bare forwarder in its own process. */
function startForwarderProcess(): Promise<{ url: string; dispose(): Promise<void> }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", FORWARDER], { stdio: ["ignore", "pipe", "inherit"] });
    let output = "";
    child.once("exit", (code) => reject(new Error(`The forwarder exited with ${code}`)));
    child.stdout.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      const match = /forwarding at (ws:\/\/127\.0\.0\.1:\d+\/)/.exec(output);
      if (!match?.[1]) return;
      resolve({
        url: match[1],
        dispose: () =>
          new Promise<void>((done) => {
            child.removeAllListeners("exit");
            child.once("exit", () => done());
            child.kill("SIGTERM");
          }),
      });
    });
  });
}

/** Joins one client to a room of the venue broker and waits for "joined". */
async function joinBroker(url: string, roomId: string, peerId: string, seed: number): Promise<WebSocket> {
  const socket = await opened(url);
  const key = keyPairFromSeed(
    peerId,
    new Uint8Array(32).fill(seed & 0xff).map((b, i) => (i === 0 ? seed >> 8 : b)),
  );
  const join = signJoin(
    {
      tournament_id: "T-load",
      room_id: roomId,
      peer_id: peerId,
      role: "",
      rtc_peer_id: "",
      public_key: key.publicKey,
      certificate: new Uint8Array(0),
      timestamp_ms: Date.now(),
      nonce: crypto.getRandomValues(new Uint8Array(32)),
    },
    (bytes) => signDomainBytes(DOMAIN_CONTROL, bytes, key.privateKey),
  );
  await new Promise<void>((resolve, reject) => {
    socket.once("message", (data: Buffer) => {
      const reply = decodeVenueCborMap(new Uint8Array(data));
      if (reply.type === "joined") resolve();
      else reject(new Error(`Join refused: ${String(reply.error)}`));
    });
    socket.send(encodeBrokerMessage(join));
  });
  return socket;
}

/** Runs the load against the venue's broker or the bare forwarder. */
export async function runBrokerLoad(target: Target, options: BrokerLoadOptions): Promise<BrokerLoadReport> {
  // The server under test runs in its own process, so the clients do not share its event loop.
  const venue = target === "broker" ? await startVenueProcess("load-access-code") : null;
  const forwarder = target === "forwarder" ? await startForwarderProcess() : null;
  const url = venue ? `${venue.url.replace("http:", "ws:")}/api/kestova-p2p` : forwarder!.url;
  const rooms: { host: Client; members: Client[]; frames: Uint8Array[] }[] = [];
  try {
    let seed = 1;
    for (let r = 0; r < options.rooms; r++) {
      const roomId = `subtree:host-${r}`;
      const memberIds = Array.from({ length: options.membersPerRoom }, (_, m) => `player-${r}-${m}`);
      const connect = async (peerId: string, role: string): Promise<Client> => {
        if (venue) return { socket: await joinBroker(url, roomId, peerId, seed++) };
        const socket = await opened(url);
        socket.send(`${roomId} ${role}`);
        return { socket };
      };
      const host = await connect(`host-${r}`, "host");
      const members: Client[] = [];
      for (const peerId of memberIds) members.push(await connect(peerId, "member"));
      // Let the member lists settle before members start counting frames.
      await new Promise((resolve) => setTimeout(resolve, 5));
      for (const member of members) receiveAsMember(member);
      rooms.push({ host, members, frames: encodedFrames(memberIds, options.messageBytes) });
    }

    const latencies: number[] = [];
    const roundTimes: number[] = [];
    let lost = 0;
    const started = performance.now();
    for (let round = 0; round < options.rounds; round++) {
      const roundStart = performance.now();
      let waiting = options.rooms * options.membersPerRoom;
      const done = new Promise<void>((resolve) => {
        for (const { members } of rooms) {
          for (const member of members) {
            member.onWhole = () => {
              member.onWhole = undefined;
              latencies.push(performance.now() - roundStart);
              if (--waiting === 0) resolve();
            };
          }
        }
      });
      for (const { host, frames } of rooms) for (const frame of frames) host.socket.send(frame);
      let timer: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([done, new Promise((resolve) => (timer = setTimeout(resolve, options.roundDeadlineMs)))]);
      clearTimeout(timer);
      lost += waiting;
      roundTimes.push(performance.now() - roundStart);
      for (const { members } of rooms) for (const member of members) member.onWhole = undefined;
    }
    const sorted = [...latencies].sort((a, b) => a - b);
    return {
      deliveries: latencies.length,
      lost,
      p50Ms: percentile(sorted, 0.5),
      p99Ms: percentile(sorted, 0.99),
      roundP50Ms: percentile(
        [...roundTimes].sort((a, b) => a - b),
        0.5,
      ),
      elapsedMs: performance.now() - started,
    };
  } finally {
    for (const { host, members } of rooms) for (const client of [host, ...members]) client.socket.terminate();
    await venue?.dispose();
    await forwarder?.dispose();
  }
}
