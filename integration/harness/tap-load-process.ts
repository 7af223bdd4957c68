/**
 * The tap game's crowd for the load check, run as its own process so its signing does not share
 * the measuring one: `rate` signed tap batches a second, spread over enough player keys that each
 * stays within its tap limit, either posted to the venue's "/api/game/tap" or sent as frames by the
 * ten relays that sit in the game server's own room, as a standalone crowd's taps reach the venue.
 * Usage: node --import tsx tap-load-process.ts <venue url> <batches a second> <http|rooms>. It
 * prints "ready" once the first batches are answered, a JSON report {posted, receipts, busy,
 * failed} for each line it reads on stdin, and exits when stdin closes. Not shipped in any app.
 */
import { createPrivateKey, sign as nodeSign } from "node:crypto";
import { Agent, request as httpRequest } from "node:http";
import path from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { GAME_APP_ID, keyPairFromSeed, signGameMessageWith, toHex } from "../../shared/protocol/index.ts";
import { loadLiveVenueTransport, MuxChannel } from "../../shared/transport/index.ts";
import { deviceKey, nodeRoomPlatform, roomOptionsFor } from "../../shared/transport/testing/node-room-platform.ts";
import { type ReportingProcess, startReportingProcess } from "../../venue-server/live-listeners.ts";

/** What the crowd did so far. */
export interface TapLoadReport {
  posted: number;
  /** Answers with a receipt. */
  receipts: number;
  /** Answers 503, the venue's checks spent for the second. */
  busy: number;
  /** Other answers and failed posts or sends. */
  failed: number;
}

/** A running crowd. */
export type TapLoadProcess = ReportingProcess<TapLoadReport>;

/** How the crowd's taps reach the venue. */
export type TapRoute = "http" | "rooms";

const SELF = fileURLToPath(import.meta.url);
const TICK_MS = 10;
/** Taps a key may have counted in 2 s is 20; one tap a batch, each key posts at most 8 a second. */
const BATCHES_PER_KEY_PER_SECOND = 8;
const SOCKETS = 64;
/** Relays in the game server's own room, each sending its subtree's taps up as frames. */
const RELAYS = 10;

/** Starts `rate` tap batches a second against `venueUrl`; resolves once the first are answered. */
export function startTapLoadProcess(venueUrl: string, rate: number, route: TapRoute = "http"): Promise<TapLoadProcess> {
  return startReportingProcess(SELF, [venueUrl, String(rate), route]);
}

/** The DER head of a PKCS #8 Ed25519 private key (RFC 8410), followed by the 32-byte seed. */
const PKCS8_ED25519_HEAD = Buffer.from("302e020100300506032b657004220420", "hex");

/** A player of the crowd: its key's hex, and a native signer, so the crowd keeps up its rate. */
interface CrowdPlayer {
  publicKeyHex: string;
  sign: (message: Uint8Array) => Promise<Uint8Array>;
}

function crowdPlayers(count: number): CrowdPlayer[] {
  return Array.from({ length: count }, (_, i) => {
    const seed = new Uint8Array(32).fill(0x5a);
    seed[0] = i & 0xff;
    seed[1] = (i >> 8) & 0xff;
    const key = createPrivateKey({ key: Buffer.concat([PKCS8_ED25519_HEAD, seed]), format: "der", type: "pkcs8" });
    return {
      publicKeyHex: toHex(keyPairFromSeed("game-player", seed).publicKey),
      sign: async (message) => new Uint8Array(nodeSign(null, message, key)),
    };
  });
}

/** Posts taps over a pool of kept-alive sockets, as a crowd of phones holding a few connections each. */
function httpSender(venueUrl: string, report: TapLoadReport): (tap: Uint8Array) => Promise<void> {
  const agent = new Agent({ keepAlive: true, maxSockets: SOCKETS });
  const target = new URL("/api/game/tap", venueUrl);
  const send = (body: Uint8Array) =>
    new Promise<number>((resolve) => {
      const request = httpRequest(
        target,
        { method: "POST", agent, headers: { "Content-Type": "application/cbor", "Content-Length": body.length } },
        (response) => {
          response.resume();
          response.on("end", () => resolve(response.statusCode ?? 0));
        },
      );
      request.on("error", () => resolve(0));
      request.end(body);
    });
  return async (tap) => {
    const status = await send(tap);
    if (status === 200) report.receipts++;
    else if (status === 503) report.busy++;
    else report.failed++;
  };
}

/** Sends taps as frames from the relays of the server's room; receipts come back as "game-tap" frames. */
async function roomSender(
  venueUrl: string,
  bootstrap: { session: string; root: string },
  report: TapLoadReport,
): Promise<(tap: Uint8Array) => Promise<void>> {
  const transport = await loadLiveVenueTransport(nodeRoomPlatform());
  const relays = await Promise.all(
    Array.from({ length: RELAYS }, async (_, i) => {
      const peerId = `crowd-relay-${i}`;
      const room = transport.createRoom(
        roomOptionsFor(deviceKey(peerId), {
          origin: venueUrl,
          tournamentId: bootstrap.session,
          rootPublicKeyHex: bootstrap.root,
          roomId: "subtree:game-server",
          peerId,
          role: "spectator",
          onMessage: (topic) => {
            if (topic === "game-tap") report.receipts++;
          },
        }),
      );
      await room.start();
      return room;
    }),
  );
  let next = 0;
  return async (tap) => {
    try {
      relays[next++ % relays.length]!.send("game-tap", tap, MuxChannel.OfficialEventsOrderedReliable, "game-server");
    } catch {
      report.failed++;
    }
  };
}

async function runCrowd(venueUrl: string, rate: number, route: TapRoute): Promise<void> {
  const report: TapLoadReport = { posted: 0, receipts: 0, busy: 0, failed: 0 };
  const bootstrap = (await (await fetch(`${venueUrl}/api/game/bootstrap`)).json()) as { session: string; root: string };
  const keys = crowdPlayers(Math.ceil(rate / BATCHES_PER_KEY_PER_SECOND) + 1);
  const sequences = keys.map(() => Date.now());
  const send = route === "rooms" ? await roomSender(venueUrl, bootstrap, report) : httpSender(venueUrl, report);
  let next = 0;
  let ready = false;
  const post = async (player: CrowdPlayer, sequence: number) => {
    report.posted++;
    const fields = { app: GAME_APP_ID, session: bootstrap.session, kind: "tap", public_key: player.publicKeyHex };
    await send(await signGameMessageWith({ ...fields, sequence, round: 1 }, player.sign));
  };
  const started = Date.now();
  setInterval(() => {
    if (!ready && report.receipts > 0) {
      ready = true;
      process.stdout.write("ready\n");
    }
    // As many batches as are due by now: a slow tick is made up by the next.
    const due = Math.floor(((Date.now() - started) / 1_000) * rate);
    while (report.posted < due) {
      const index = next++ % keys.length;
      sequences[index]! += 1;
      void post(keys[index]!, sequences[index]!);
    }
  }, TICK_MS);
  const input = createInterface({ input: process.stdin });
  input.on("line", () => process.stdout.write(`${JSON.stringify(report)}\n`));
  input.on("close", () => process.exit(0));
}

if (process.argv[1] && path.resolve(process.argv[1]) === SELF) {
  const [venueUrl, rateText, route] = process.argv.slice(2);
  void runCrowd(venueUrl!, Number(rateText), route === "rooms" ? "rooms" : "http");
}
