/**
 * What one tap batch costs the game server (its player signature checked, counted, and a signed
 * receipt made), beside its floor: one Ed25519 signature made and one checked, on the same
 * Ed25519: the pure one one at a time, and the platform's native one that the venue runs on with
 * a hundred in flight at once, as a crowd sends them. The goal is 2,000 batches a second.
 */
import { bench, describe } from "vitest";
import {
  buildDomainMessage,
  DOMAIN_GAME,
  keyPairFromSeed,
  signDomainBytes,
  verifyDomainBytes,
} from "../../shared/protocol/index.ts";
import { nodeNativeCrypto } from "../venue-launch.ts";
import { type GameServerRig, gameServerRig, settle, tap } from "./testing/game-server-rig.ts";

const KEYS = 400;
const BATCHES_PER_KEY = 14;
const native = await nodeNativeCrypto();

/** A game server and taps of many keys, in an order that keeps every key within its rate. */
function tapRig(rig: GameServerRig): { rig: GameServerRig; taps: Uint8Array[]; next: number } {
  const { session } = rig.server.bootstrap();
  const keys = Array.from({ length: KEYS }, (_, i) => {
    const seed = new Uint8Array(32).fill(5);
    seed[0] = i & 0xff;
    seed[1] = i >> 8;
    return keyPairFromSeed("game-player", seed);
  });
  const taps: Uint8Array[] = [];
  for (let round = 0; round < BATCHES_PER_KEY; round++) {
    for (let k = 0; k < KEYS; k++) taps.push(tap(keys[k]!, session, 1_000 + round * KEYS + k));
  }
  return { rig, taps, next: 0 };
}

const pure = tapRig(gameServerRig());
const fast = tapRig(gameServerRig({ verifier: native.signatures, nativeSigner: native.ed25519Signer }));
await settle();
if (!fast.rig.server.signsNatively) await new Promise((resolve) => setTimeout(resolve, 200));

const times = {
  pureFloor: [] as number[],
  pureBatch: [] as number[],
  nativeFloor: [] as number[],
  nativeBatch: [] as number[],
};
const message = new Uint8Array(160).fill(7);
const floorKey = keyPairFromSeed("floor", new Uint8Array(32).fill(9));
const nativeSign = await native.ed25519Signer(floorKey.privateKey);
const domainMessage = buildDomainMessage(DOMAIN_GAME, message);

/** Half a millisecond of venue time per batch, as at 2,000 a second: keys stay within their rate. */
async function takeOne(set: typeof pure, into: number[]): Promise<void> {
  const bytes = set.taps[set.next++ % set.taps.length]!;
  set.rig.time.jump(0.5);
  const started = performance.now();
  await set.rig.server.takeTap(bytes);
  into.push(performance.now() - started);
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
let nativeFloorMs = 0;
let nativeBatchesMs = 0;

describe("game server tap batches", () => {
  bench(
    "one pure Ed25519 signature made and checked (reference)",
    () => {
      const started = performance.now();
      const signature = signDomainBytes(DOMAIN_GAME, message, floorKey.privateKey);
      verifyDomainBytes(DOMAIN_GAME, message, floorKey.publicKey, signature);
      times.pureFloor.push(performance.now() - started);
    },
    { iterations: 400, warmupIterations: 50 },
  );

  bench("one tap batch on the pure Ed25519: checked, counted, answered", () => takeOne(pure, times.pureBatch), {
    iterations: 400,
    warmupIterations: 50,
  });

  bench(
    "2,000 native Ed25519 signatures made and checked, a hundred in flight (reference)",
    async () => {
      const started = performance.now();
      for (let sent = 0; sent < 2_000; sent += 100) {
        await Promise.all(
          Array.from({ length: 100 }, async () => {
            const signature = await nativeSign(domainMessage);
            await native.signatures.ed25519VerifyBatch([
              { publicKey: floorKey.publicKey, message: domainMessage, signature },
            ]);
          }),
        );
      }
      nativeFloorMs = performance.now() - started;
    },
    { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 },
  );

  bench(
    "2,000 tap batches on the native Ed25519, a hundred in flight",
    async () => {
      const started = performance.now();
      for (let sent = 0; sent < 2_000; sent += 100) {
        await Promise.all(Array.from({ length: 100 }, () => takeOne(fast, [])));
      }
      nativeBatchesMs = performance.now() - started;
    },
    {
      iterations: 1,
      warmupIterations: 0,
      time: 0,
      warmupTime: 0,
      teardown: () => {
        if (nativeBatchesMs === 0 || nativeFloorMs === 0) return;
        const us = (values: number[]) => `${(median(values) * 1_000).toFixed(0)} µs`;
        console.log(
          [
            `tap batch, pure Ed25519: median ${us(times.pureBatch)} beside one sign + verify ${us(times.pureFloor)} = ${(median(times.pureBatch) / median(times.pureFloor)).toFixed(2)}x (goal: within 1.5x)`,
            `tap batches, native Ed25519, 100 in flight: ${(nativeBatchesMs / 2).toFixed(0)} µs a batch beside ${(nativeFloorMs / 2).toFixed(0)} µs a sign + verify = ${(nativeBatchesMs / nativeFloorMs).toFixed(2)}x (goal: within 1.5x)`,
            `  ${(2_000_000 / nativeBatchesMs).toFixed(0)} batches a second answered (goal: 2,000)`,
          ].join("\n"),
        );
      },
    },
  );
});
