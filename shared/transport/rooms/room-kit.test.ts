/*
 * Checks the adapter against a recording fake of the trystero module, so no relay or peer
 * connection is opened. Calls pass through the adapter into the fake, which keeps the join
 * arguments, the actions by name and the data sent. The tests then read those records, or invoke
 * the stored callbacks and handlers themselves to play the kit's part.
 */
import { describe, expect, it } from "vitest";
import { FakePeerConnection } from "../testing/fake-webrtc.ts";
import { adaptTrystero, type KitRoomSettings, kitFailure, type TrysteroModule } from "./room-kit.ts";

/** A module shaped like trystero's Nostr strategy that records what the adapter hands it. */
function fakeTrystero() {
  const joins: { config: Record<string, unknown>; roomId: string; callbacks: Record<string, unknown> }[] = [];
  // Keyed by action name, so a test can reach the object on which the adapter sets its handlers;
  // making a name twice would replace the earlier entry.
  const actions = new Map<string, Record<string, unknown>>();
  // Read at the time of each request, so a failure set after the room is joined still applies;
  // null lets requests succeed.
  let requestFailure: unknown = null;
  const module: TrysteroModule = {
    selfId: "kit-self",
    joinRoom(config, roomId, callbacks) {
      joins.push({ config, roomId, callbacks });
      return {
        makeAction(name) {
          const action: Record<string, unknown> = {
            sent: [] as unknown[],
            send: async (data: unknown, options: unknown) => {
              (action.sent as unknown[]).push([data, options]);
            },
            // Echoes data and options back, so the reply itself shows which target and time-out
            // the adapter passed on.
            request: async (data: unknown, options: unknown) => {
              if (requestFailure) throw requestFailure;
              return { echo: [data, options] };
            },
            onMessage: null,
            onRequest: null,
          };
          actions.set(name, action);
          return action;
        },
        onPeerJoin: null,
        onPeerLeave: null,
        getPeers: () => ({}),
        ping: async () => 3,
        leave: async () => {},
      };
    },
  };
  return {
    module,
    joins,
    actions,
    failRequestsWith(error: unknown) {
      requestFailure = error;
    },
  };
}

/**
 * The two arrays fill as the adapter forwards callbacks, so they must be read after the calls
 * under test.
 */
const settings = (relayUrls = ["ws://10.0.0.5:5174/api/kestova-nostr", "ws://10.0.0.6:5174/api/kestova-nostr"]) => {
  const handshakes: string[] = [];
  const refusals: string[] = [];
  const value: KitRoomSettings = {
    appId: "kestova:T1:mat:1",
    password: "pw",
    iceServers: [],
    relayUrls,
    roomName: "mat:1",
    handshake: async (kitPeerId) => {
      handshakes.push(kitPeerId);
    },
    onJoinError: (kitPeerId, text) => refusals.push(`${kitPeerId}: ${text}`),
  };
  return { value, handshakes, refusals };
};

describe("the adapter over trystero's Nostr strategy", () => {
  // The redundancy equals the number of relay URLs, here 2.
  it("always hands the kit the venue relays and the ICE servers, even none, and the page's peer connection", async () => {
    const kit = fakeTrystero();
    const { value, handshakes, refusals } = settings();
    adaptTrystero(kit.module, FakePeerConnection).joinRoom(value);
    const [{ config, roomId, callbacks }] = kit.joins as [(typeof kit.joins)[0]];
    expect(roomId).toBe("mat:1");
    expect(config).toEqual({
      appId: "kestova:T1:mat:1",
      password: "pw",
      rtcConfig: { iceServers: [] },
      relayConfig: { urls: value.relayUrls, redundancy: 2 },
      rtcPolyfill: FakePeerConnection,
    });
    // The fake never runs a handshake, so the test calls the callbacks as the kit would. The
    // adapter passes on just the peer id and error text, dropping the extra field.
    await (callbacks.onPeerHandshake as (id: string) => Promise<void>)("kit-2");
    (callbacks.onJoinError as (details: unknown) => void)({ peerId: "kit-3", error: "incorrect password", appId: "a" });
    expect(handshakes).toEqual(["kit-2"]);
    expect(refusals).toEqual(["kit-3: incorrect password"]);
  });

  it("refuses to start without a venue relay, which would send the kit to public relays", () => {
    const kit = fakeTrystero();
    expect(() => adaptTrystero(kit.module, FakePeerConnection).joinRoom(settings([]).value)).toThrow(
      "The room kit has no venue relay to meet peers at",
    );
    // The check comes before the module is called, so no join is recorded.
    expect(kit.joins).toEqual([]);
  });

  it("targets one kit peer with each message and request, and hands over the sender's kit id", async () => {
    const kit = fakeTrystero();
    const room = adaptTrystero(kit.module, FakePeerConnection).joinRoom(settings().value);
    const signals = room.messageAction("ks-sig");
    await signals.send({ kind: "mux" }, "kit-2");
    const seen: unknown[] = [];
    signals.onMessage((data, from) => seen.push([data, from]));
    // The kit supplies a context object, and the adapter unwraps its peer id into the handler's
    // second argument.
    (kit.actions.get("ks-sig")!.onMessage as (data: unknown, context: unknown) => void)("hello", { peerId: "kit-4" });
    expect(kit.actions.get("ks-sig")!.sent).toEqual([[{ kind: "mux" }, { target: "kit-2" }]]);
    expect(seen).toEqual([["hello", "kit-4"]]);
    const rpc = room.requestAction("ks-rpc");
    expect(await rpc.request({ operation: "ping" }, "kit-2", 7_000)).toEqual({
      echo: [{ operation: "ping" }, { target: "kit-2", timeoutMs: 7_000 }],
    });
  });

  // A time-out is recognised by its kind, not its text. Otherwise only the leading kit prefix is
  // cut: "Trystero: Error: Unsupported room RPC" keeps its inner "Error: ", and "Network down"
  // passes unchanged.
  it.each<[string, unknown, string]>([
    ["a remote handler's failure", new Error("Trystero: Error: Unsupported room RPC"), "Error: Unsupported room RPC"],
    ["a time-out", Object.assign(new Error("Trystero: request timed out"), { kind: "timeout" }), "Room RPC timed out"],
    ["a peer that is gone", new Error("Trystero: no active peer with id kit-2"), "no active peer with id kit-2"],
    ["a failure of its own words", new Error("Network down"), "Network down"],
  ])("words %s as the room does", async (_name, failure, text) => {
    const kit = fakeTrystero();
    kit.failRequestsWith(failure);
    const rpc = adaptTrystero(kit.module, FakePeerConnection).joinRoom(settings().value).requestAction("ks-rpc");
    // The pattern is anchored at both ends because a plain string would match any message
    // containing it, and so would pass even with the kit's prefix still in place.
    await expect(rpc.request({}, "kit-2", 7_000)).rejects.toThrow(new RegExp(`^${text}$`));
    expect(kitFailure(failure).message).toBe(text);
  });
});
