/**
 * The tap game's crowd for the load check, run as its own process so its signing does not share
 * the measuring one: `rate` signed tap batches a second posted to the venue's "/api/game/tap",
 * spread over enough player keys that each stays within its tap limit. Usage: node --import tsx
 * tap-load-process.ts <venue url> <batches a second>. It prints "ready" once the first batches are
 * answered, a JSON report {posted, receipts, busy, failed} for each line it reads on stdin, and
 * exits when stdin closes. Not shipped in any app.
 */

import { createPrivateKey, sign as nodeSign } from "node:crypto";
import { Agent, request as httpRequest } from "node:http";
import path from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { GAME_APP_ID, keyPairFromSeed, signGameMessageWith, toHex } from "../../shared/protocol/index.ts";
import { type ReportingProcess, startReportingProcess } from "../../venue-server/live-listeners.ts";

/** What the crowd did so far. */
export interface TapLoadReport {
  posted: number;
  /** Answers with a receipt. */
  receipts: number;
  /** Answers 503, the venue's checks spent for the second. */
  busy: number;
  /** Other answers and failed posts. */
  failed: number;
}

/** A running crowd. */
export type TapLoadProcess = ReportingProcess<TapLoadReport>;

const SELF = fileURLToPath(import.meta.url);
const TICK_MS = 10;
/** Taps a key may have counted in 2 s is 20; one tap a batch, each key posts at most 8 a second. */
const BATCHES_PER_KEY_PER_SECOND = 8;
const SOCKETS = 64;

/** Starts `rate` tap batches a second against `venueUrl`; resolves once the first are answered. */
export function startTapLoadProcess(venueUrl: string, rate: number): Promise<TapLoadProcess> {
  return startReportingProcess(SELF, [venueUrl, String(rate)]);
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

async function runCrowd(venueUrl: string, rate: number): Promise<void> {
  const report: TapLoadReport = { posted: 0, receipts: 0, busy: 0, failed: 0 };
  const bootstrap = (await (await fetch(`${venueUrl}/api/game/bootstrap`)).json()) as { session: string };
  const keys = crowdPlayers(Math.ceil(rate / BATCHES_PER_KEY_PER_SECOND) + 1);
  const sequences = keys.map(() => Date.now());
  let next = 0;
  let ready = false;
  // A crowd of phones holds a few connections each; the posts share a pool of kept-alive sockets.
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
  const post = async (player: CrowdPlayer, sequence: number) => {
    report.posted++;
    const tap = await signGameMessageWith(
      {
        app: GAME_APP_ID,
        session: bootstrap.session,
        kind: "tap",
        public_key: player.publicKeyHex,
        sequence,
        round: 1,
      },
      player.sign,
    );
    const status = await send(tap);
    if (status === 200) report.receipts++;
    else if (status === 503) report.busy++;
    else report.failed++;
    if (!ready && report.receipts > 0) {
      ready = true;
      process.stdout.write("ready\n");
    }
  };
  const started = Date.now();
  setInterval(() => {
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
  const [venueUrl, rateText] = process.argv.slice(2);
  void runCrowd(venueUrl!, Number(rateText));
}
