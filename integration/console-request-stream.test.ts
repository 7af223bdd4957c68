/**
 * The officials console's request stream over a link that dies without closing (Wi-Fi lost, a
 * laptop asleep): the venue keeps writing into a connection nobody reads, so only the console can
 * notice, by the silence. Against the real venue server on loopback, with the console's stream
 * carried through a forwarder that can freeze its connections.
 */
import { connect, createServer, type Socket } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { openEventStream } from "../shared/transport/index.ts";
import { nodeStreamEffects, StandInAuthority, TestConsole, TestMatDevice } from "./harness/test-console.ts";
import { startTestVenue } from "./harness/test-venue.ts";

const KEEP_ALIVE_MS = 100;
/** Silence of two keep-alive intervals, then the console's reconnect delay, plus slack for the loopback. */
const RECONNECT_BOUND_MS = 2 * KEEP_ALIVE_MS + 200 + 600;

/** A TCP forwarder whose open connections can be frozen: nothing more passes, nothing is closed. */
async function startFreezableForwarder(targetPort: number) {
  const pairs: { client: Socket; upstream: Socket }[] = [];
  const frozen: Socket[] = [];
  const server = createServer((client) => {
    const upstream = connect(targetPort, "127.0.0.1");
    client.pipe(upstream);
    upstream.pipe(client);
    // A frozen link never reports its end to the venue; only the test's clean-up closes it.
    client.on("error", () => {});
    upstream.on("error", () => {});
    pairs.push({ client, upstream });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    freeze() {
      for (const { client, upstream } of pairs.splice(0)) {
        client.unpipe(upstream);
        upstream.unpipe(client);
        upstream.pause();
        client.pause();
        frozen.push(client, upstream);
      }
    },
    async close() {
      for (const socket of frozen) socket.destroy();
      for (const { client, upstream } of pairs) {
        client.destroy();
        upstream.destroy();
      }
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

describe("the console's request stream", () => {
  it("notices a link gone silent, reconnects within the bound, and mat requests succeed again", async () => {
    const venue = await startTestVenue({ keepAliveMs: KEEP_ALIVE_MS, relayTimeoutMs: 1_000 });
    cleanups.push(() => venue.dispose());
    const forwarder = await startFreezableForwarder(Number(new URL(venue.url).port));
    cleanups.push(() => forwarder.close());
    const authority = new StandInAuthority();
    const device = new TestMatDevice("tablet-mat-1", authority.publisherPublicKeyHex);
    authority.delegateMat(1, device.key);
    const streamPath = "/api/kestova-authority-requests";
    const testConsole = new TestConsole({
      origin: venue.url,
      authority,
      openEventStream,
      accessCode: "test-access-code",
      keepAliveIntervalMs: KEEP_ALIVE_MS,
      // Only the request stream crosses the forwarder; receipts and projections go straight to the venue.
      fetch: (input, init) => {
        const url = String(input);
        return nodeStreamEffects.fetch(
          url.startsWith(`${venue.url}${streamPath}`) ? url.replace(venue.url, forwarder.url) : url,
          init,
        );
      },
    });
    cleanups.push(() => testConsole.stop());
    expect((await testConsole.publishProjection()).status).toBe(200);
    await testConsole.start();

    const provision = async () => {
      const { bytes, nonce } = device.buildRequest({
        operation: "provision",
        tournament_id: authority.tournamentId,
        mat_number: 1,
      });
      const answer = await fetch(`${venue.url}/matside`, {
        method: "POST",
        headers: { "Content-Type": "application/cbor" },
        body: Buffer.from(bytes),
      });
      if (answer.status !== 200) return answer.status;
      device.verifyReply(new Uint8Array(await answer.arrayBuffer()), nonce, authority.tournamentId, 1);
      return 200;
    };
    expect(await provision()).toBe(200);

    forwarder.freeze();
    const frozenAt = Date.now();
    // The venue still holds the frozen stream as the console's: a request now goes unanswered.
    const duringFreeze = provision();
    await expect.poll(() => testConsole.streamOpens, { timeout: RECONNECT_BOUND_MS * 2, interval: 10 }).toBe(2);
    expect(Date.now() - frozenAt).toBeLessThanOrEqual(RECONNECT_BOUND_MS);
    expect(Date.now() - frozenAt).toBeGreaterThanOrEqual(2 * KEEP_ALIVE_MS - 20);
    expect(testConsole.isListening).toBe(true);

    expect(await provision()).toBe(200);
    expect(await duringFreeze).toBe(504);
  });
});
