/**
 * The setting of the venue's defence tests: a test venue with the stand-in console relaying for it
 * and one delegated mat device, and the check every attack ends with (a relayed mat upload
 * answered, the console unlocked and streaming); also the memory this process holds after a full
 * collection, which the tests bound. Not shipped in any app.
 */
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { expect } from "vitest";
import type { HttpFetch } from "../../shared/protocol/index.ts";
import { openEventStream } from "../../shared/transport/index.ts";
import { StandInAuthority, TestConsole, TestMatDevice } from "./test-console.ts";
import { startTestVenue, type TestVenueOptions } from "./test-venue.ts";

export const DEFENDED_VENUE_CODE = "test-access-code";
const PASSWORD_HEADER = "x-kestova-officials-password";

setFlagsFromString("--expose-gc");
const collectGarbage = runInNewContext("gc") as () => void;

/** Heap and buffer memory this process holds after a full collection. */
export function heldMemory(): number {
  collectGarbage();
  const usage = process.memoryUsage();
  return usage.heapUsed + usage.external;
}

/** Where a test registers what to undo after it, last first. */
export type Cleanups = (() => Promise<void> | void)[];

/** Options of `defendedVenue`: the venue's, and how its console reads and signs in. */
export interface DefendedVenueOptions extends TestVenueOptions {
  /** The console's HTTP, to slow its reading down. */
  consoleFetch?: HttpFetch;
  /** Code the console presents (the test venue's own by default). */
  consoleCode?: string;
  /** Leave the console out until the test starts it. */
  consoleLater?: boolean;
}

/** A venue with the stand-in console relaying for it and one delegated mat device. */
export async function defendedVenue(cleanups: Cleanups, options: DefendedVenueOptions = {}) {
  const { consoleFetch, consoleCode, consoleLater, ...venueOptions } = options;
  const venue = await startTestVenue(venueOptions);
  cleanups.push(() => venue.dispose());
  const authority = new StandInAuthority();
  const device = new TestMatDevice("tablet-mat-1", authority.publisherPublicKeyHex);
  authority.delegateMat(1, device.key);
  const code = consoleCode ?? DEFENDED_VENUE_CODE;
  const testConsole = new TestConsole({
    origin: venue.url,
    authority,
    openEventStream,
    accessCode: code,
    fetch: consoleFetch,
  });
  cleanups.push(() => testConsole.stop());
  const connect = async () => {
    expect((await testConsole.publishProjection()).status).toBe(200);
    await testConsole.start();
  };
  if (!consoleLater) await connect();
  let sequence = 0;
  const tournamentId = authority.tournamentId;

  /** The venue still does its job: a mat upload relayed and acknowledged, the console unlocked and streaming. */
  const expectServing = async () => {
    sequence++;
    const { bytes, nonce } = device.buildRequest({
      operation: "events",
      tournament_id: tournamentId,
      mat_number: 1,
      events: [device.wireEvent(tournamentId, 1, sequence)],
    });
    const answer = await fetch(`${venue.url}/matside`, {
      method: "POST",
      headers: { "Content-Type": "application/cbor" },
      body: Buffer.from(bytes),
    });
    expect(answer.status).toBe(200);
    const reply = device.verifyReply(new Uint8Array(await answer.arrayBuffer()), nonce, tournamentId, 1);
    expect(reply.accepted_sequence).toBe(sequence);
    expect(testConsole.isListening).toBe(true);
    const auth = await fetch(`${venue.url}/api/kestova-officials-auth`, { headers: { [PASSWORD_HEADER]: code } });
    expect(auth.status).toBe(200);
  };
  return {
    venue,
    authority,
    device,
    testConsole,
    connect,
    expectServing,
    /** Takes the next `count` sequences of mat 1 for a test's own upload. */
    takeSequences: (count: number) => {
      const first = sequence + 1;
      sequence += count;
      return first;
    },
  };
}
