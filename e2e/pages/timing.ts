/** In-page timing for the benchmarks: the mean of many runs, and one Ed25519 sign as the reference. */
import { DOMAIN_EVENT, signDomainBytes } from "../../shared/protocol/index.ts";

/** Mean ms of `count` runs of `run`, after a warm-up of five. */
export async function timeEach(count: number, run: (i: number) => Promise<void> | void): Promise<number> {
  for (let i = 0; i < 5; i++) await run(-1 - i);
  const started = performance.now();
  for (let i = 0; i < count; i++) await run(i);
  return (performance.now() - started) / count;
}

const seed = crypto.getRandomValues(new Uint8Array(32));
const message = crypto.getRandomValues(new Uint8Array(200));

/** Mean ms of one Ed25519 sign of a 200-byte event under its signing domain. */
export function timeSign(count: number): Promise<number> {
  return timeEach(count, () => {
    signDomainBytes(DOMAIN_EVENT, message, seed);
  });
}
