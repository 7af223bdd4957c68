/*
 * Exercises the live transport over test rooms, covering which rooms a console joins, how starts
 * queue, stop and fail, what each room may request, and which packets it receives. A typical case
 * draws a tournament, starts the console, joins members to its rooms, changes the state and reads
 * what those members received. Each test builds its own engine, broker, registry and timer, so no
 * state passes between tests. Joins and sends finish asynchronously, so settleRooms has to run
 * after a change and before the received messages are read. Tests interested in later sends first
 * empty what the member was offered on joining.
 */
import { describe, expect, it } from "vitest";
import {
  type BinaryPacketRecord,
  CompactReplica,
  DOMAIN_CONTROL,
  decodeDeterministicCbor,
  decodeVenueCborMap,
  Format,
  MAX_VENUE_MESSAGE_BYTES,
  verifyBinaryPacket,
  verifyDomainBytes,
  verifySignedPublicProjection,
} from "../../protocol/index.ts";
import { CONTROL_OFFICIALS_ROOM } from "../../transport/index.ts";
import type { PublicProjection } from "../index.ts";
import { writable, writableState } from "../testing/authority-test-fixtures.ts";
import { addAthletes, addBout, drawClass } from "../testing/desk-test-fixtures.ts";
import {
  CONSOLE_PEER,
  consoleRoom,
  delegateScorekeeper,
  LIVE_ORIGIN,
  type LiveRoomTest,
  makeLiveRoomEngine,
  RoomMember,
  settleRooms,
} from "../testing/live-room-fixtures.ts";
import { nextWire, openReply, publicState, signedRequest } from "../testing/matside-test-fixtures.ts";
import { LiveTransport, type LiveTransportUploads } from "./live-transport.ts";

const SUPER_SEED = "subtree:venue-super-seed";
/**
 * Both ids have to equal the ones drawClass produces in drawnTournament: six athletes at 106 give
 * the double elimination, four at 113 the round robin. If the draw named its brackets otherwise,
 * the room constants below would point at rooms nobody joins.
 */
const B106 = "BRK-NOVICE-106-DOUBLE_ELIM_CROSSOVER";
const B113 = "BRK-NOVICE-113-ROUND_ROBIN_POOL";
const ROOM_106 = `subtree:b:${B106}`;
const ROOM_113 = `subtree:b:${B113}`;
const utf8 = new TextEncoder();
const fromUtf8 = new TextDecoder();

/** Two drawn brackets (a round robin of 4 at 113, a double elimination of 6 at 106) dispatched to 3 mats. */
function drawnTournament(): LiveRoomTest {
  // The dispatch has to come last, because headOf reads the mat queues it fills. The tests rely on
  // the result: mat 1 is headed by a bout of the 106 bracket, and one of them asserts this before
  // using it.
  const test = makeLiveRoomEngine();
  test.engine.configureMatCount(3);
  drawClass(test.engine, 4, Format.AutoByCount, "113");
  drawClass(test.engine, 6, Format.AutoByCount, "106");
  test.engine.dispatchNextAvailableBoutsToMats();
  return test;
}

/** The bout heading a mat's queue. */
function headOf(test: LiveRoomTest, matId: number) {
  // An empty queue throws here with the mat's number, so a changed dispatch shows up as a clear
  // setup error and not as an undefined bout further on.
  const bout = test.engine.checkIn.matQueue(matId)[0];
  if (!bout) throw new Error(`mat ${matId} has no queue`);
  return bout;
}

/** The decoded record of a received packet. */
function recordOf(test: LiveRoomTest, topic: string, bytes: Uint8Array): BinaryPacketRecord {
  return verifyBinaryPacket(topic, bytes, test.engine.keyPair.publicKey, test.engine.tournamentId);
}

/**
 * A record without a bracket_id gives the empty text. That is why the expected bracket sets below
 * contain "" beside the real ids: the summary and the mat board belong to no single bracket.
 */
function bracketOf(record: BinaryPacketRecord): string {
  return "bracket_id" in record ? String(record.bracket_id) : "";
}

/**
 * Starts the console in whichever role is given, primary by default, then waits for the rooms to
 * settle, so that callers can look at the joined rooms and the registry posts straight away.
 */
async function startPrimary(test: LiveRoomTest, role: "primary" | "standby" | "official" = "primary") {
  await test.engine.startLiveTransport(LIVE_ORIGIN, role);
  await settleRooms();
}

/**
 * A sync reply is a CBOR array of topic and bytes pairs. Only the topics are kept, in reply order,
 * so comparisons against them also pin the order of the packets.
 */
function bracketSyncTopics(reply: Uint8Array): string[] {
  const decoded = decodeDeterministicCbor(reply, { maxBytes: MAX_VENUE_MESSAGE_BYTES }) as { topic: string }[];
  return decoded.map((item) => item.topic);
}

describe("desiredLiveRooms", () => {
  it.each([
    [
      "primary",
      ["control:officials", "mat:1", "mat:2", "mat:3", "mat:4", "mat:5", SUPER_SEED, "subtree:b:B2", "subtree:b:B1"],
    ],
    ["standby", ["control:officials", "mat:1", "mat:2", "mat:3", "mat:4", "mat:5"]],
    ["official", ["control:officials"]],
  ] as const)("%s console with 5 mats and bouts of two brackets", (role, rooms) => {
    // Bracket rooms follow the order in which the bouts were created, each bracket once. M1 brings
    // B2, M2 brings B1, and M3 repeats B2 without adding a room, hence B2 before B1 in the
    // primary's list. The other two roles get no subtree rooms from the same bouts.
    const { engine } = makeLiveRoomEngine();
    engine.configureMatCount(5);
    addAthletes(engine, ["A1", "A2"]);
    addBout(engine, "M1", 101, { bracket_id: "B2" });
    addBout(engine, "M2", 102, { bracket_id: "B1" });
    addBout(engine, "M3", 103, { bracket_id: "B2" });
    expect(engine.liveTransport.desiredLiveRooms(role)).toEqual(rooms);
  });

  it("skips bracket ids that are not text, read undefined or null, or fail the pattern, in creation order", () => {
    const { engine } = makeLiveRoomEngine();
    engine.configureMatCount(1);
    // The list pairs values on both sides of the length limit: 101 characters are dropped, 100 are
    // kept. The words "undefined" and "null" are ordinary text that would fit the pattern, so they
    // need refusing by value.
    const ids: unknown[] = [
      "Z-last-made-first",
      42,
      "undefined",
      "null",
      "",
      "has space",
      "x".repeat(101),
      "y".repeat(100),
      "A_1",
    ];
    // Bout k takes the k-th id, so creation order is list order. The first id starts with Z and
    // still comes out ahead of A_1, which a sorted result would reverse.
    ids.forEach((id, k) => {
      addBout(engine, `M${k}`, 101 + k, { bracket_id: id as string });
    });
    expect(engine.liveTransport.desiredLiveRooms("primary")).toEqual([
      "control:officials",
      "mat:1",
      SUPER_SEED,
      "subtree:b:Z-last-made-first",
      `subtree:b:${"y".repeat(100)}`,
      "subtree:b:A_1",
    ]);
  });
});

/** Uploads whose flush waits for `release` (when held) and whose pending count is set by the test. */
class HeldUploads implements LiveTransportUploads {
  readonly flushes: string[] = [];
  pendingProjectionPostCount = 0;
  private released: (() => void) | undefined;

  /**
   * With held set to false each flush resolves at once, for tests that need only the pending count
   * and not a start stopped halfway.
   */
  constructor(private readonly held = true) {}

  /**
   * Each call is logged as its origin plus "seeding" or "plain", so one comparison checks both
   * arguments. Only the latest resolver is kept: if two flushes were held at once, release would
   * free just the second.
   */
  flushPendingProjections(origin: string, seed: boolean): Promise<void> {
    this.flushes.push(`${origin} ${seed ? "seeding" : "plain"}`);
    if (!this.held) return Promise.resolve();
    return new Promise((resolve) => {
      this.released = resolve;
    });
  }

  release(): void {
    this.released?.();
  }
}

/** A live transport over a test engine's state and rooms, with projection uploads. */
function transportWithUploads(test: LiveRoomTest, uploads: LiveTransportUploads): LiveTransport {
  // Builds a second transport beside the engine's own, over the same state, officials, mesh and
  // registry. Rooms it joins therefore appear in test.mesh and its errors in
  // engine.liveTransportError, while the uploads are the test's. Its packet heads are its own, so
  // engine.liveTransport does not show them.
  const { engine } = test;
  const rules = {
    // The getters read the setup at each access, so the transport sees the rules current at that
    // moment and not those present when it was constructed.
    get bundle() {
      return engine.setup.rulesBundle;
    },
    get hash() {
      return engine.setup.rulesHash;
    },
  };
  return new LiveTransport(
    writableState(engine),
    { now: engine.now, keyPair: engine.keyPair, rules },
    {
      officials: engine.officials,
      overlayMesh: test.mesh,
      httpFetch: test.registry.fetch,
      startTimer: test.timer.start,
      desks: {
        handleMatsideRequest: (request, roomId) => engine.handleMatsideRequest(request, roomId),
        acceptMatsideSignedEvent: (wire) => engine.acceptMatsideSignedEvent(wire),
        submitOwVote: (request) => engine.submitOwVote(request),
      },
      uploads,
      buildProjection: () => engine.publisher.buildProjectionText(false),
      syncRoomRouter: () => engine.publisher.syncVenueRoomRouter(),
      signedControlSnapshot: () => engine.publisher.signedControlSnapshot(),
    },
  );
}

describe("startLiveTransport", () => {
  it("joins every room of the role, posts the registry once, and an unchanged start posts nothing", async () => {
    const test = drawnTournament();
    await startPrimary(test);
    expect([...test.mesh.liveRooms.keys()]).toEqual(test.engine.liveTransport.desiredLiveRooms("primary"));
    expect([...test.mesh.liveRooms.keys()]).toContain(ROOM_106);
    expect(test.engine.officials.liveOrigin).toBe(LIVE_ORIGIN);
    expect(test.registry.posts).toHaveLength(1);
    // The same role, origin and rooms give nothing new to announce, so the count of posts has to
    // stay at 1 after this second start.
    await startPrimary(test);
    expect(test.registry.posts).toHaveLength(1);
    expect(test.engine.liveTransportError).toBe("");
  });

  it("runs a queued start after the one before it, even when that one failed", async () => {
    const test = drawnTournament();
    test.registry.statuses.push(500);
    test.registry.reply = "down for maintenance";
    // Holding the registry's reply keeps the first start in progress while the second is
    // requested. At the checks below only venue-a has been posted to and it is still the live
    // origin, which shows that the second start waits its turn and does not run alongside.
    test.registry.holdNext();
    const first = test.engine.startLiveTransport("http://venue-a.test", "primary");
    const second = test.engine.startLiveTransport("http://venue-b.test", "primary");
    await settleRooms();
    expect(test.engine.officials.liveOrigin).toBe("http://venue-a.test");
    expect(test.registry.posts).toHaveLength(1);
    test.registry.release();
    // The first caller gets the rejection with the status and the reply text. The second start
    // must not inherit it: it resolves, posts to its own venue and leaves mat:1 joined under
    // venue-b.
    await expect(first).rejects.toThrow("Registry publication failed: 500 down for maintenance");
    await second;
    expect(test.engine.officials.liveOrigin).toBe("http://venue-b.test");
    expect(test.registry.posts.map((post) => post.url)).toEqual([
      "http://venue-a.test/api/kestova-registry",
      "http://venue-b.test/api/kestova-registry",
    ]);
    expect([...test.mesh.liveRooms.keys()]).toEqual(test.engine.liveTransport.desiredLiveRooms());
    expect(test.mesh.liveRooms.get("mat:1")!.options.origin).toBe("http://venue-b.test");
  });

  it.each([
    ["running, waiting on the registry", "running"],
    ["queued behind a running one", "queued"],
    ["aborted by its signal", "aborted"],
  ] as const)("a start %s joins nothing once stopped", async (_case, where) => {
    const test = drawnTournament();
    test.registry.holdNext();
    const abort = new AbortController();
    // Only the first start carries the abort signal. Aborting it therefore leaves the queued start
    // free to join every room, whereas stopLiveTransport ends both.
    const running = test.engine.startLiveTransport(LIVE_ORIGIN, "primary", abort.signal);
    const queued = test.engine.startLiveTransport(LIVE_ORIGIN, "primary");
    await settleRooms();
    if (where === "aborted") abort.abort();
    else test.engine.stopLiveTransport();
    test.registry.release();
    await running;
    if (where === "aborted") {
      // The queued start is not aborted and joins everything.
      await queued;
      expect(test.mesh.liveRooms.size).toBe(test.engine.liveTransport.desiredLiveRooms().length);
      return;
    }
    await queued;
    expect(test.mesh.liveRooms.size).toBe(0);
    // The single post is the one already waiting at the registry when the stop came. A second
    // would mean that the queued start had gone on after the stop.
    expect(test.registry.posts).toHaveLength(1);
    expect(test.timer.pending(15_000)).toHaveLength(0);
    expect(test.engine.officials.liveOrigin).toBe("");
  });

  it("a primary flushes the uploads with seeding first, and gives up when stopped meanwhile", async () => {
    const test = drawnTournament();
    const uploads = new HeldUploads();
    const transport = transportWithUploads(test, uploads);
    const start = transport.startLiveTransport(LIVE_ORIGIN, "primary");
    await settleRooms();
    // At this point the start is waiting inside the flush. Since no registry post exists even
    // after the release, the flush comes before the announcement, and the start checks for a stop
    // once the flush returns.
    expect(uploads.flushes).toEqual([`${LIVE_ORIGIN} seeding`]);
    transport.stopLiveTransport();
    uploads.release();
    await start;
    expect(test.registry.posts).toHaveLength(0);
    expect(test.mesh.liveRooms.size).toBe(0);
    // A standby start leaves the count of flushes at 1, so uploading pending projections is the
    // primary's work alone.
    await transport.startLiveTransport(LIVE_ORIGIN, "standby");
    expect(uploads.flushes).toHaveLength(1);
  });

  it.each([
    [0, ""],
    [1, "Error: earlier upload"],
  ])(
    "with %i uploads pending, an unchanged start and a linked other authority leave the error as %j",
    async (pending, error) => {
      const test = drawnTournament();
      const uploads = new HeldUploads(false);
      const transport = transportWithUploads(test, uploads);
      await transport.startLiveTransport(LIVE_ORIGIN, "primary");
      // The pending count decides whether an old error survives a start. With 0 pending the
      // unchanged start clears it to empty text; with 1 pending the upload it describes has not
      // gone through yet, so the text stays.
      uploads.pendingProjectionPostCount = pending;
      writable(test.engine).officials.liveTransportError = "Error: earlier upload";
      await transport.startLiveTransport(LIVE_ORIGIN, "primary");
      expect(test.engine.liveTransportError).toBe(error);
      // The error is planted again because the start above cleared it in the case of 0 pending.
      // The second half then checks the same rule on another path, where the linked key differs
      // from the console's and the start leaves every room.
      writable(test.engine).officials.liveTransportError = "Error: earlier upload";
      writableState(test.engine).venueLink.hasExternalVenueServer = true;
      writableState(test.engine).venueLink.linkedVenuePubkeyHex = "ab".repeat(32);
      await transport.startLiveTransport(LIVE_ORIGIN, "primary");
      expect(test.mesh.liveRooms.size).toBe(0);
      expect(test.engine.liveTransportError).toBe(error);
    },
  );

  it("fails with the join error of the failed room, which is stopped and forgotten", async () => {
    const test = drawnTournament();
    // Four members fill mat:2, so the console would be the fifth and is refused. The members have
    // to join before the console starts, or it would hold a place itself.
    const occupants = await Promise.all(
      [1, 2, 3, 4].map((n) => new RoomMember(test.broker, `android-${n}`).join(test.engine, "mat:2", "")),
    );
    await expect(test.engine.startLiveTransport(LIVE_ORIGIN, "primary")).rejects.toThrow(
      "Cannot join mat:2: Error: Room mat:2 is full",
    );
    expect(test.mesh.liveRooms.has("mat:2")).toBe(false);
    expect(test.broker.membersOf(test.engine.tournamentId, "mat:2").map((m) => m.peer_id)).not.toContain(CONSOLE_PEER);
    // One refused room does not keep the console out of the others: mat:3 comes after mat:2 in the
    // room list and is joined although the start as a whole rejects. The rooms already joined stay
    // up for the next start to complete.
    expect(test.mesh.liveRooms.has("mat:3")).toBe(true);
    // The next start joins the missing room once there is space.
    occupants[0]!.leave();
    await test.engine.startLiveTransport(LIVE_ORIGIN, "primary");
    expect(test.mesh.liveRooms.has("mat:2")).toBe(true);
  });

  it.each([
    ["the console's own key, in capitals", (own: string) => own.toUpperCase(), true],
    ["another key", () => "ab".repeat(32), false],
  ])("a linked venue server with %s", async (_case, key, kept) => {
    // The key comparison has to ignore letter case. The console's own key in capitals still counts
    // as its own and keeps the rooms; a different key of 64 hex digits makes the console leave
    // them all and forget its packet heads.
    const test = drawnTournament();
    await startPrimary(test);
    writable(test.engine).officials.liveTransportError = "Error: stale";
    writableState(test.engine).venueLink.hasExternalVenueServer = true;
    writableState(test.engine).venueLink.linkedVenuePubkeyHex = key(test.engine.publisherPublicKeyHex);
    await startPrimary(test);
    expect(test.mesh.liveRooms.size > 0).toBe(kept);
    if (!kept) {
      expect(test.engine.liveTransportError).toBe("");
      expect(test.engine.liveTransport.livePacketHeads.size).toBe(0);
    }
  });

  it("a primary restarted as official leaves its mat and subtree rooms and announces again", async () => {
    const test = drawnTournament();
    await startPrimary(test);
    // A member is needed here so that the console has sent the room something and holds heads for
    // it. Without one, the later check that the heads are gone could pass without proving
    // anything.
    await new RoomMember(test.broker, "player-1").join(test.engine, ROOM_106);
    await settleRooms();
    expect(test.engine.liveTransport.livePacketHeads.has(ROOM_106)).toBe(true);
    await startPrimary(test, "official");
    expect([...test.mesh.liveRooms.keys()]).toEqual([CONTROL_OFFICIALS_ROOM]);
    expect(test.engine.consoleRole).toBe("official");
    expect(test.engine.liveTransport.livePacketHeads.size).toBe(0);
    expect(test.registry.entries().map((entry) => entry.role)).toEqual(["PRIMARY", "PRIMARY"]);
    // The change of role alters the set of rooms, so a second registry post is due, and its room
    // list has shrunk to the control room.
    expect(test.registry.entries()[1]!.active_rooms).toEqual([CONTROL_OFFICIALS_ROOM]);
  });
});

describe("room handlers", () => {
  /** A started primary with a member in the control room, mat 1, the super-seed room and the 106 room. */
  async function roomsWithMembers() {
    const test = drawnTournament();
    // The scorekeeper's delegation for mat 1 is made before the start. The fixture and device it
    // returns sign the matside requests and scoring events sent by the members below.
    const { fixture, device } = delegateScorekeeper(test, 1);
    await startPrimary(test);
    const members = {
      control: await new RoomMember(test.broker, "official-standby").join(
        test.engine,
        CONTROL_OFFICIALS_ROOM,
        "standby",
      ),
      mat: await new RoomMember(test.broker, "android-1").join(test.engine, "mat:1", ""),
      seed: await new RoomMember(test.broker, "player-1").join(test.engine, SUPER_SEED),
      bracket: await new RoomMember(test.broker, "player-2").join(test.engine, ROOM_106),
    };
    await settleRooms();
    return { test, fixture, device, ...members };
  }

  it("answers each request only in its rooms; anything else is forbidden", async () => {
    const { test, fixture, device, control, mat, seed, bracket } = await roomsWithMembers();
    const engine = test.engine;
    const voter = "voter-0123456789abcdef";
    const athlete = headOf(test, 1).red_athlete_id;
    const vote = JSON.stringify({ tournamentId: engine.tournamentId, voterId: voter, athleteId: athlete });
    const forbidden = "Error: RPC forbidden in this room";
    // Each row holds the operation, the asking member, a maker for the payload and a check of the
    // reply. The payload is made only when its row runs, so a value such as the bout heading mat 1
    // reflects the rows before it.
    type Row = [string, RoomMember, () => Uint8Array | string, (reply: Uint8Array) => void];
    const json = (reply: Uint8Array) => JSON.parse(fromUtf8.decode(reply)) as Record<string, unknown>;
    const rows: Row[] = [
      [
        "matside",
        mat,
        () => signedRequest(fixture, device, "provision"),
        (reply) => expect(openReply(fixture, reply).tournament_id).toBe(engine.tournamentId),
      ],
      ["bracket-sync", bracket, () => B106, (reply) => expect(bracketSyncTopics(reply)).toHaveLength(3)],
      [
        "bracket-sync",
        seed,
        () => "",
        (reply) => expect(bracketSyncTopics(reply)).toEqual(["tournament-summary", "mat-board"]),
      ],
      [
        "projection",
        seed,
        () => "",
        (reply) => {
          const projection = json(reply) as unknown as PublicProjection;
          expect(verifySignedPublicProjection(projection)).toBe(true);
          expect(projection.control_sequence_head).toBe(engine.controlSequenceHead);
        },
      ],
      [
        "ow-vote",
        bracket,
        () => vote,
        (reply) => {
          // The accepted vote returns its tally twice, in the result and in the projection sent
          // along, and both must show 1 for the athlete. A voter can so update the display from
          // the reply without waiting for the next broadcast.
          const answer = json(reply);
          expect(answer).toMatchObject({ ok: true, result: { [athlete]: 1 } });
          expect((answer.envelope as PublicProjection).ow_vote_tallies).toEqual({ [athlete]: 1 });
        },
      ],
      [
        "ow-vote",
        seed,
        () => JSON.stringify({ tournamentId: "another", voterId: voter, athleteId: athlete }),
        (reply) => expect(json(reply)).toEqual({ ok: false, error: "Invalid tournament, voter identifier or athlete" }),
      ],
      ["ow-vote", seed, () => "{not json", (reply) => expect(json(reply).ok).toBe(false)],
      [
        "scorekeeper-event",
        mat,
        () => nextWire(fixture, device, headOf(test, 1).match_id),
        (reply) => {
          const answer = json(reply);
          expect(answer).toMatchObject({ ok: true, result: { outcome: "Applied" } });
          expect((answer.envelope as PublicProjection).control_sequence_head).toBe(engine.controlSequenceHead);
        },
      ],
      [
        "scorekeeper-event",
        seed,
        () => nextWire(fixture, device, headOf(test, 1).match_id, { state: { red_score: 5 } }),
        (reply) => expect(json(reply)).toMatchObject({ ok: true, result: { outcome: "Applied" } }),
      ],
      ["scorekeeper-event", mat, () => new Uint8Array([1, 2, 3]), (reply) => expect(json(reply).ok).toBe(false)],
      [
        "control-sync",
        control,
        () => "",
        (reply) => {
          // The reply has the shape written by buildSignedControlSnapshot: an outer map of body
          // and signature. The signature is checked over the body bytes as they stand, because
          // encoding the content again could yield other bytes.
          const snapshot = decodeVenueCborMap(reply);
          const signed = verifyDomainBytes(
            DOMAIN_CONTROL,
            snapshot.body as Uint8Array,
            engine.keyPair.publicKey,
            snapshot.signature as Uint8Array,
          );
          expect(signed).toBe(true);
        },
      ],
    ];
    // The rows run one after another against the same engine and not in parallel. Applied events
    // and votes advance the control sequence, and the checks compare a reply with the engine's
    // head at that moment.
    for (const [operation, member, payload, check] of rows) {
      check(await member.request(operation, payload()));
    }
    // Each operation that has rooms of its own is tried in a room of another kind, and "reboot"
    // stands for an operation no room knows. All of them get the same refusal, so the answer does
    // not tell whether the operation exists elsewhere.
    const refused: [string, RoomMember][] = [
      ["matside", seed],
      ["bracket-sync", mat],
      ["bracket-sync", control],
      ["projection", mat],
      ["ow-vote", control],
      ["scorekeeper-event", control],
      ["control-sync", bracket],
      ["control-sync", mat],
      ["reboot", control],
    ];
    for (const [operation, member] of refused) {
      await expect(member.request(operation), `${operation} in ${member.room!.options.roomId}`).rejects.toThrow(
        forbidden,
      );
    }
    // The room itself still answers its own operations.
    expect(fromUtf8.decode(await seed.request("ping", "hello"))).toBe("hello");
  });

  it("applies a signed event only from its own mat room; a handler's error becomes the transport error", async () => {
    const { test, fixture, device, mat } = await roomsWithMembers();
    const bout = headOf(test, 1);
    // The journal length is taken before any event is sent. A refused event must leave it as it
    // was, and the valid event at the end must raise it by exactly one.
    const events = test.engine.state.journal.protocolJournal.length;
    // The first row sends an event of mat 2's stream into mat 1's room, which is refused for the
    // room it came through. The second sends an empty CBOR map, which decodes but lacks the first
    // field the reader asks for.
    const table: [string, Uint8Array, string][] = [
      [
        "another mat's stream",
        nextWire(fixture, device, bout.match_id, { streamId: "mat:2", detached: true }),
        "Cross-mat event rejected",
      ],
      ["undecodable bytes", new Uint8Array([0xa0]), "Missing or invalid uint field: protocol_version"],
    ];
    for (const [_case, wire, error] of table) {
      mat.room!.send("signed-event", wire);
      await settleRooms();
      expect(test.engine.liveTransportError, _case).toContain(error);
      expect(test.engine.state.journal.protocolJournal).toHaveLength(events);
    }
    mat.room!.send("signed-event", nextWire(fixture, device, bout.match_id, { state: { red_score: 3 } }));
    await settleRooms();
    expect(test.engine.state.journal.protocolJournal).toHaveLength(events + 1);
    expect(test.engine.bouts.get(bout.match_id)!.red_score).toBe(3);
  });
});

describe("sends to the live rooms", () => {
  it("sends three commits of one synchronous run once, the third", async () => {
    const test = drawnTournament();
    await startPrimary(test);
    const fan = await new RoomMember(test.broker, "player-1").join(test.engine, SUPER_SEED);
    await settleRooms();
    // The offer made on joining is thrown away, leaving only what the three commits cause.
    fan.received.length = 0;
    test.engine.commit();
    test.engine.commit();
    // No await separates the three commits, so they share one pending send. The send reads the
    // state when it runs, and both the projection and the summary carry the third commit's
    // sequence; the first two are never sent on their own.
    const third = test.engine.commit()!;
    await settleRooms();
    const projections = fan.received.filter((message) => message.topic === "public-projection");
    expect(projections.map((m) => JSON.parse(fromUtf8.decode(m.bytes)).control_sequence_head)).toEqual([
      third.control_sequence_head,
    ]);
    const summaries = fan.received.filter((message) => message.topic === "tournament-summary");
    expect(summaries.map((m) => recordOf(test, m.topic, m.bytes).revision)).toEqual([third.control_sequence_head]);
  });

  it("offers a new room its state without bout updates, then only what a scoring event changed", async () => {
    const test = drawnTournament();
    const { fixture, device } = delegateScorekeeper(test, 1);
    const bout = headOf(test, 1);
    // Makes sure that the scored bout belongs to the room the spectator joined. With a bout of the
    // other bracket the spectator would get no bout update, and the expected topics below would
    // fail for a misleading reason.
    expect(bout.bracket_id).toBe(B106);
    await startPrimary(test);
    const fan = await new RoomMember(test.broker, "player-1").join(test.engine, ROOM_106);
    const scorekeeper = await new RoomMember(test.broker, "android-1").join(test.engine, "mat:1", "");
    await settleRooms();
    const first = fan.takeTopics();
    expect(first.slice(0, 4)).toEqual(["public-projection", "tournament-summary", "mat-board", "bracket-state"]);
    expect(first).not.toContain("bout-update");
    expect(first).not.toContain("bracket-full");

    // The first event opens the bout: its state changes with its update.
    test.engine.acceptMatsideSignedEvent(nextWire(fixture, device, bout.match_id, { state: { red_score: 3 } }));
    await settleRooms();
    expect(fan.takeTopics()).toEqual([
      "public-projection",
      "tournament-summary",
      "mat-board",
      "bracket-state",
      "bout-update",
      "mat-update",
    ]);
    // A caution changes the play-by-play and nothing else of the bout.
    const caution = { action: "CAUTION", actor: "GREEN", public_state: publicState({ red_score: 3 }) };
    // The caution repeats the red score of 3, so the bracket's own state is unchanged and no
    // bracket-state goes out. The play-by-play did grow, which is why the bout update is still
    // sent.
    test.engine.acceptMatsideSignedEvent(nextWire(fixture, device, bout.match_id, { payload: caution }));
    await settleRooms();
    const messages = fan.received.splice(0);
    expect(messages.map((m) => m.topic)).toEqual([
      "public-projection",
      "tournament-summary",
      "mat-board",
      "bout-update",
      "mat-update",
    ]);
    // Index 3 is the bout update and index 4 the mat update, as fixed by the topic list just
    // compared.
    const update = recordOf(test, "bout-update", messages[3]!.bytes) as { bout: { match_id: string } };
    expect(update.bout.match_id).toBe(bout.match_id);
    expect((recordOf(test, "mat-update", messages[4]!.bytes) as { mat_id: number }).mat_id).toBe(1);
    expect(scorekeeper.received).toEqual([]);
  });

  it("keeps each room to its own packets: a bracket room its bracket, the super-seed room mat updates", async () => {
    const test = drawnTournament();
    const { fixture, device } = delegateScorekeeper(test, 1);
    const { fixture: fixture3, device: device3 } = delegateScorekeeper(test, 3, 61);
    await startPrimary(test);
    // Maps each room to the one bracket its packets may name; the super-seed room has an empty
    // entry because it is checked on its own in the loop below.
    const rooms: Record<string, string> = { [ROOM_106]: B106, [ROOM_113]: B113, [SUPER_SEED]: "" };
    const fans = await Promise.all(
      Object.keys(rooms).map((roomId, k) => new RoomMember(test.broker, `player-${k}`).join(test.engine, roomId)),
    );
    await settleRooms();
    // One event on mat 1 and one on mat 3 touch both brackets, so each bracket room has foreign
    // changes it must not receive. Settling after each event keeps the two from being merged into
    // one send.
    for (const [matFixture, matDevice, matId] of [
      [fixture, device, 1],
      [fixture3, device3, 3],
    ] as const) {
      test.engine.acceptMatsideSignedEvent(nextWire(matFixture, matDevice, headOf(test, matId).match_id));
      await settleRooms();
    }
    for (const fan of fans) {
      const roomId = fan.room!.options.roomId;
      const packets = fan.received.filter((m) => m.topic !== "public-projection");
      const brackets = new Set(packets.map((m) => bracketOf(recordOf(test, m.topic, m.bytes))));
      const topics = new Set(packets.map((m) => m.topic));
      if (roomId === SUPER_SEED) {
        // The topics are sorted because a set keeps arrival order, which is not what is checked
        // here. The super-seed room learns of both brackets through mat updates alone and gets no
        // bracket-state or bout-update.
        expect([...topics].sort()).toEqual(["mat-board", "mat-update", "tournament-summary"]);
        expect(brackets).toEqual(new Set(["", B106, B113]));
      } else {
        expect(brackets).toEqual(new Set(["", rooms[roomId]]));
        expect(topics.has("bracket-state")).toBe(true);
      }
    }
  });

  it.each([
    [
      "a member joins",
      async (test: LiveRoomTest) => new RoomMember(test.broker, "player-9").join(test.engine, ROOM_106),
      true,
    ],
    [
      "the console's room reconnected",
      async (test: LiveRoomTest) => {
        const room = consoleRoom(test, ROOM_106);
        // Raising the counter and listing the same members again imitates a reconnect. The last
        // case lists the members without raising it, so the two together show that the reconnect,
        // and not the repeated listing, triggers the new offer.
        room.reconnectCount += 1;
        room.receiveMembership([...room.members.values()]);
      },
      true,
    ],
    [
      "the same members are listed again",
      async (test: LiveRoomTest) => {
        const room = consoleRoom(test, ROOM_106);
        room.receiveMembership([...room.members.values()]);
      },
      false,
    ],
  ])("a bracket room's offer when %s", async (_case, change, reoffered) => {
    const test = drawnTournament();
    await startPrimary(test);
    const fan = await new RoomMember(test.broker, "player-1").join(test.engine, ROOM_106);
    await settleRooms();
    fan.received.length = 0;
    await change(test);
    await settleRooms();
    // A plain commit changes nothing in the bracket, so bracket-state can appear after it only
    // when the room is being offered its whole state again.
    test.engine.commit();
    await settleRooms();
    expect(fan.takeTopics().includes("bracket-state")).toBe(reoffered);
  });

  it("drops the heads of a room whose send failed, so the next send offers it everything", async () => {
    const test = drawnTournament();
    await startPrimary(test);
    const fan = await new RoomMember(test.broker, "player-1").join(test.engine, ROOM_106);
    const other = await new RoomMember(test.broker, "player-2").join(test.engine, ROOM_113);
    await settleRooms();
    fan.received.length = 0;
    other.received.length = 0;
    const room = consoleRoom(test, ROOM_106);
    const send = room.send.bind(room);
    // Only the summary fails, and only in this room. The projection sent before it still gets
    // through, so the room is left with part of a send; its heads have to go, or the transport
    // would count the missing packets as delivered.
    room.send = (topic, bytes, channel, target) => {
      if (topic === "tournament-summary") throw new Error("socket closed");
      send(topic, bytes, channel, target);
    };
    test.engine.commit();
    await settleRooms();
    expect(test.engine.liveTransportError).toBe("Error: socket closed");
    expect(test.engine.liveTransport.livePacketHeads.has(ROOM_106)).toBe(false);
    expect(test.engine.liveTransport.livePacketHeads.has(ROOM_113)).toBe(true);
    // The other room's heads were kept, so it receives just the two packets that a plain commit
    // changes. The failed room gets the full set of four once sending works again.
    expect(other.takeTopics()).toEqual(["public-projection", "tournament-summary"]);
    room.send = send;
    fan.received.length = 0;
    test.engine.commit();
    await settleRooms();
    expect(fan.takeTopics().slice(0, 4)).toEqual([
      "public-projection",
      "tournament-summary",
      "mat-board",
      "bracket-state",
    ]);
  });

  it("sends mat rooms nothing, and the control room the signed control state", async () => {
    const test = drawnTournament();
    await startPrimary(test);
    const scorekeeper = await new RoomMember(test.broker, "android-1").join(test.engine, "mat:1", "");
    const standby = await new RoomMember(test.broker, "official-2").join(
      test.engine,
      CONTROL_OFFICIALS_ROOM,
      "standby",
    );
    // The standby had not joined when the console started, and a snapshot goes out only while
    // another member is in the control room. This commit therefore accounts for the single
    // control-state message.
    test.engine.commit();
    await settleRooms();
    expect(scorekeeper.received).toEqual([]);
    expect(standby.takeTopics()).toEqual(["control-state"]);
  });
});

describe("a spectator's replica fed only from its room", () => {
  /** A member whose replica applies every packet it receives; a refused packet fails the test. */
  function replicaMember(test: LiveRoomTest, peerId: string) {
    const member = new RoomMember(test.broker, peerId);
    const replica = new CompactReplica(
      test.engine.tournamentId,
      test.engine.publisherPublicKeyHex,
      () => test.clock.ms,
    );
    const refusals: string[] = [];
    // The JSON projection is skipped because the replica takes only the compact packets. Refusals
    // are collected as text and not thrown, so the test can compare the list with an empty one and
    // show every refused topic with its reason.
    member.onMessage = ({ topic, bytes }) => {
      if (topic === "public-projection") return;
      try {
        replica.apply(topic, bytes);
      } catch (error) {
        refusals.push(`${topic}: ${(error as Error).message}`);
      }
    };
    return { member, replica, refusals };
  }

  // A spectator keeps the revision at which a part last changed, while the reference is built from
  // packets of the current revision. Setting every revision to 0 leaves the content to compare,
  // and byte arrays become plain number lists so that they survive the JSON round trip.
  function withoutRevisions<T>(value: T): unknown {
    return JSON.parse(
      JSON.stringify(value, (key, item) => (key === "revision" ? 0 : item instanceof Uint8Array ? [...item] : item)),
    );
  }

  // Gives the play-by-play words of each bout in a bracket, keyed by match id. A bracket the
  // replica does not hold gives an empty record, and a bout without a log an empty list.
  function logsOf(replica: CompactReplica, bracketId: string): Record<string, number[]> {
    const logs: Record<string, number[]> = {};
    for (const bout of replica.brackets.get(bracketId)?.bouts ?? []) {
      const words = replica.eventlog(bracketId, bout.match_id)?.words ?? [];
      // A delta carries no words for a bout without play-by-play, a bracket log the word 0: no log either way.
      logs[bout.match_id] = words.length > 1 ? [...words] : [];
    }
    return logs;
  }

  it("ends with the summary, brackets, mats and logs of the primary's current packets", async () => {
    const test = makeLiveRoomEngine();
    const { engine } = test;
    engine.configureMatCount(3);
    drawClass(engine, 4, Format.AutoByCount, "113");
    // The console starts while only the 113 bracket exists, so the room for 106 can only come from
    // the second start. Both early spectators thus live through a draw, a dispatch and a scored
    // bout purely as changes.
    await startPrimary(test);
    const seed = replicaMember(test, "player-seed");
    const fan113 = replicaMember(test, "player-113");
    await seed.member.join(engine, SUPER_SEED);
    await fan113.member.join(engine, ROOM_113);
    await settleRooms();

    // A second bracket is drawn, the next start of the relay link's cycle adds its room.
    drawClass(engine, 6, Format.AutoByCount, "106");
    await startPrimary(test);
    const fan106 = replicaMember(test, "player-106");
    await fan106.member.join(engine, ROOM_106);
    // Bouts are dispatched after the spectators have joined, so the mat assignments reach them as
    // updates and not as part of the first offer.
    engine.dispatchNextAvailableBoutsToMats();
    await settleRooms();

    const { fixture, device } = delegateScorekeeper(test, 1);
    const scorekeeper = await new RoomMember(test.broker, "android-1").join(engine, "mat:1", "");
    const bout = headOf(test, 1);
    // The event goes through the scorekeeper's mat room, the way a device sends it. The clock then
    // moves 5 seconds so that successive events carry different times, and settling lets each one
    // be sent out before the next is signed.
    const send = async (options: Parameters<typeof nextWire>[3]) => {
      scorekeeper.room!.send("signed-event", nextWire(fixture, device, bout.match_id, options));
      test.clock.ms += 5_000;
      await settleRooms();
    };
    await send({ state: { red_score: 3 } });
    await send({
      payload: { action: "ESCAPE_1", actor: "GREEN", public_state: publicState({ red_score: 3, green_score: 1 }) },
    });
    await send({
      payload: { action: "CAUTION", actor: "GREEN", public_state: publicState({ red_score: 3, green_score: 1 }) },
    });
    const ended = publicState({
      red_score: 3,
      green_score: 1,
      bout_ended: true,
      clock_running: false,
      win_type: "FALL",
      winner_corner: "RED",
    });
    await send({ eventType: "MATCH_CONFIRM_RESULT", payload: { confirm_at_event_time: true, public_state: ended } });
    expect(engine.liveTransportError).toBe("");
    expect(engine.bouts.get(bout.match_id)!.winner_athlete_id).toBe(bout.red_athlete_id);

    // The reference: fresh replicas fed each bracket's sync reply from the primary's current packets.
    const reference = new CompactReplica(engine.tournamentId, engine.publisherPublicKeyHex, () => test.clock.ms);
    // Both replies contain the summary and the mat board, so the reference receives these twice at
    // the same revision; the full bracket packets differ. Asking from the super-seed room allows
    // either bracket, where a bracket room would refuse the other one.
    for (const bracketId of [B106, B113]) {
      const reply = decodeDeterministicCbor(engine.liveTransport.bracketSync(utf8.encode(bracketId), SUPER_SEED), {
        maxBytes: MAX_VENUE_MESSAGE_BYTES,
      }) as { topic: string; bytes: Uint8Array }[];
      for (const { topic, bytes } of reply) reference.apply(topic, bytes);
    }
    for (const { replica, refusals } of [seed, fan106, fan113]) {
      expect(refusals).toEqual([]);
      expect(replica.summary).toEqual(reference.summary);
      expect(withoutRevisions(replica.mats)).toEqual(withoutRevisions(reference.mats));
    }
    // The super-seed room carries no bracket packets, so its replica must end with no brackets,
    // although it agrees with the reference on the summary and the mats.
    expect(seed.replica.brackets.size).toBe(0);
    for (const [fan, bracketId] of [
      [fan106, B106],
      [fan113, B113],
    ] as const) {
      expect([...fan.replica.brackets.keys()]).toEqual([bracketId]);
      expect(withoutRevisions(fan.replica.brackets.get(bracketId))).toEqual(
        withoutRevisions(reference.brackets.get(bracketId)),
      );
      expect(logsOf(fan.replica, bracketId)).toEqual(logsOf(reference, bracketId));
    }
    // Two empty logs would also compare equal above. This check makes sure that the scored bout
    // really has play-by-play on the spectator's side.
    expect(logsOf(fan106.replica, B106)[bout.match_id]!.length).toBeGreaterThan(0);
  });
});

describe("bracketSync", () => {
  it.each([
    ["an empty request", "", SUPER_SEED, ["tournament-summary", "mat-board"]],
    ["a bracket in the super-seed room", B106, SUPER_SEED, ["tournament-summary", "bracket-full", "mat-board"]],
    ["its own bracket in a bracket room", B106, ROOM_106, ["tournament-summary", "bracket-full", "mat-board"]],
    ["a bracket with no packets", "BRK-NONE", SUPER_SEED, ["tournament-summary", "mat-board"]],
    ["a malformed id", "BRK 106", SUPER_SEED, "Invalid bracket ID"],
    ["an id of 101 characters", "x".repeat(101), SUPER_SEED, "Invalid bracket ID"],
    ["another bracket in a bracket room", B113, ROOM_106, "Wrong bracket room"],
    ["invalid UTF-8", new Uint8Array([0x42, 0xff]), SUPER_SEED, "The encoded data was not valid for encoding utf-8"],
  ])("%s", (_case, request, roomId, expected) => {
    // The console is never started here: the sync reply is built from the engine's state and needs
    // no joined rooms or earlier send.
    const { engine } = drawnTournament();
    const bytes = typeof request === "string" ? utf8.encode(request) : request;
    // A text in the last column is the expected error, a list the expected topics. An unknown but
    // well-formed bracket id is no error: it yields the same two packets as an empty request.
    if (typeof expected === "string") {
      expect(() => engine.liveTransport.bracketSync(bytes, roomId)).toThrow(expected);
      return;
    }
    const reply = decodeDeterministicCbor(engine.liveTransport.bracketSync(bytes, roomId), {
      maxBytes: MAX_VENUE_MESSAGE_BYTES,
    }) as { topic: string; bytes: Uint8Array }[];
    expect(reply.map((item) => item.topic)).toEqual(expected);
    for (const { topic, bytes: packet } of reply) {
      const record = verifyBinaryPacket(topic, packet, engine.keyPair.publicKey, engine.tournamentId);
      // The revision is the larger of the snapshot epoch and the control sequence head. With an
      // epoch of 7 and a head of 12, for example, every packet in the reply would carry 12.
      expect(record.revision).toBe(Math.max(engine.snapshotEpoch, engine.controlSequenceHead));
      if (topic === "bracket-full") expect(bracketOf(record)).toBe(B106);
    }
  });

  it("reuses the last send's packets while the state has not moved", async () => {
    const test = drawnTournament();
    await startPrimary(test);
    await new RoomMember(test.broker, "player-1").join(test.engine, SUPER_SEED);
    test.engine.commit();
    await settleRooms();
    // Identity is compared, not content, because the point is that the packets are not built and
    // signed a second time for an unchanged state.
    expect(test.engine.liveTransport.currentBracketPackets()).toBe(test.engine.liveTransport.currentBracketPackets());
    const held = test.engine.liveTransport.currentBracketPackets();
    // There is no settling after this commit, so the new packets cannot come from a send. The held
    // ones are given up because the state has moved on.
    test.engine.commit();
    expect(test.engine.liveTransport.currentBracketPackets()).not.toBe(held);
  });
});

describe("stopLiveTransport", () => {
  it("leaves every room, forgets the heads, cancels the registry timer and rebuilds the router", async () => {
    const test = drawnTournament();
    await startPrimary(test);
    // The member makes the subtree peer count positive, so that the 0 after the stop proves the
    // router was rebuilt from the emptied rooms.
    await new RoomMember(test.broker, "player-1").join(test.engine, SUPER_SEED);
    await settleRooms();
    expect(test.engine.publisher.getVenueRoomTopologySummary().total_subtree_peers).toBeGreaterThan(0);
    expect(test.timer.pending(15_000)).toHaveLength(1);
    test.engine.stopLiveTransport();
    expect(test.mesh.liveRooms.size).toBe(0);
    expect(test.engine.liveTransport.livePacketHeads.size).toBe(0);
    expect(test.timer.pending(15_000)).toHaveLength(0);
    expect(test.engine.publisher.getVenueRoomTopologySummary().total_subtree_peers).toBe(0);
    // Stopping withdraws only the console. The spectator is still a member at the broker, so a
    // later start would find it in the room.
    expect(test.broker.membersOf(test.engine.tournamentId, SUPER_SEED).map((m) => m.peer_id)).toEqual(["player-1"]);
  });
});
