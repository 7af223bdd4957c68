/**
 * One relayed scorekeeper event through the console's relay link to the real engine: one commit,
 * one redraw, and a receipt whose envelope is the very projection that commit signed and
 * published, not a second one.
 */
import { describe, expect, it, vi } from "vitest";
import {
  delegateTestMat,
  makeTestEngine,
  signNextEvent,
  writable,
} from "../shared/engine/testing/authority-test-fixtures.ts";
import { readyBoutOfMat, seedTournamentDay } from "../shared/engine/testing/day-fixtures.ts";
import { encodeWireEvent, toHex } from "../shared/protocol/index.ts";
import { VenueRelayLink } from "../shared/transport/index.ts";
import { FakePlatform } from "../shared/transport/testing/relay-link-fakes.ts";

function relayedConsole() {
  // Nothing outside this function shares the fixture: each test calls it for a fresh engine,
  // channel, platform and set of counters, so one test's commits can't show up in another's
  // figures.
  const made = makeTestEngine();
  const { engine } = made;
  seedTournamentDay(engine, made.clock.ms);
  const device = delegateTestMat(engine, 1);
  // This first publish runs before the spy is installed and before a relay takes its starting
  // figures, so its signing and its posted projection stay out of the counts.
  engine.publishAndSave();
  const platform = new FakePlatform([], "http://127.0.0.1:8080/officials/");
  let redraws = 0;
  // The spy has no replacement body, so the real projection text is still built and signed; it
  // only counts the calls.
  const signing = vi.spyOn(writable(engine).publisher, "buildProjectionText");
  const link = new VenueRelayLink(engine, () => redraws++, platform);
  const relay = async (payload: string) => {
    // The counters run on for the console's whole life. Taking them before the request and
    // subtracting them after gives the effect of this one request, so a second relay on the same
    // console can report 0 commits although the head already stands at 1 more than at the start.
    const before = {
      redraws,
      head: engine.controlSequenceHead,
      published: made.channel.posted.length,
      signed: signing.mock.calls.length,
    };
    await link.acceptRequest(JSON.stringify({ id: "req-1", type: "SCOREKEEPER_EVENT", payload }));
    // The receipt is read from the last request the platform recorded. With no request at all,
    // "{}" parses to a receipt without `ok`, and the test fails on its `ok` check instead of on a
    // parse error.
    const body = platform.requests.at(-1)?.body ?? "{}";
    const receipt = JSON.parse(body) as { ok: boolean; envelope?: unknown };
    return {
      body,
      receipt,
      redraws: redraws - before.redraws,
      commits: engine.controlSequenceHead - before.head,
      published: made.channel.posted.slice(before.published),
      signed: signing.mock.calls.length - before.signed,
    };
  };
  return { ...made, device, relay };
}

describe("a relayed scorekeeper event", () => {
  it("commits once, redraws once, and its receipt carries the projection that commit signed", async () => {
    const { engine, device, relay } = relayedConsole();
    const event = signNextEvent(engine, device, readyBoutOfMat(1));
    const outcome = await relay(toHex(encodeWireEvent(event)));
    expect(outcome.receipt.ok).toBe(true);
    expect(outcome).toMatchObject({ commits: 1, redraws: 1, signed: 1 });
    expect(outcome.published).toHaveLength(1);
    // Comparing the serialized texts also pins the key order, which `toEqual` would let differ.
    expect(JSON.stringify(outcome.receipt.envelope)).toBe(JSON.stringify(outcome.published[0]));
    // The very text the commit wrote, not a second writing of it.
    expect(outcome.body.endsWith(`,"envelope":${engine.latestSignedProjectionText()}}`)).toBe(true);
  });

  it("answers a repeat with the same projection and no commit or redraw", async () => {
    const { engine, device, relay } = relayedConsole();
    // Signed and encoded once, so both relays send the same bytes. Signing again would make a
    // different request to the engine, not a repeat.
    const wire = toHex(encodeWireEvent(signNextEvent(engine, device, readyBoutOfMat(1))));
    const first = await relay(wire);
    const repeat = await relay(wire);
    expect(repeat.receipt.ok).toBe(true);
    expect(repeat).toMatchObject({ commits: 0, redraws: 0, signed: 0, published: [] });
    expect(JSON.stringify(repeat.receipt.envelope)).toBe(JSON.stringify(first.receipt.envelope));
  });
});
