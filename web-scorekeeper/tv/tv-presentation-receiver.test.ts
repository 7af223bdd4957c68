/*
 * Runs the TV receiver against fake windows, broadcast buses, popups and presentation connections,
 * and checks the list of models it emits. Frames go in by a direct call or by one of the roads:
 * bus, window message or connection. Direct calls, window messages and connection messages are
 * checked straight away, while bus traffic and the connection list need `await settle()` first.
 * Count-down tests move the fake clock with `advance`, which drives both the 50 ms interval and
 * the elapsed time the receiver reads.
 */
import { describe, expect, it } from "vitest";
import type { ScoreboardModel } from "../scoreboard/scoreboard-model.ts";
import {
  deferred,
  FakeBroadcastBus,
  FakePopup,
  FakePresentationConnection,
  FakeTabStorage,
  FakeTvWindow,
  type FakeTvWindowOptions,
  listenOnBus,
  settle,
} from "../testing/fake-tv-window.ts";
import { tournamentModel } from "../testing/scoreboard-test-models.ts";
import type { TvPresentationConnectionList } from "./tv-link.ts";
import { TvPresentationController } from "./tv-presentation-controller.ts";
import { TvPresentationReceiver } from "./tv-presentation-receiver.ts";

const CHANNEL = "tv-channel-1";
const RECEIVER_URL = `https://venue.test/scorekeeper/?presentation=receiver&channel=${CHANNEL}`;
/**
 * The message types are written out here and in `frame` instead of imported, so changing a
 * constant in `tv-link.ts` makes these tests fail.
 */
const READY = { type: "KESTOVA_RECEIVER_READY" };

/**
 * The time and the model are typed `unknown` so that tests can also build malformed frames.
 */
function frame(sentAtEpochMs: unknown, viewModel: unknown = tournamentModel()) {
  return { type: "KESTOVA_SCOREBOARD_FRAME", sentAtEpochMs, viewModel };
}

/** A started receiver on a fake window, with every model it emitted. */
function makeReceiver(options: FakeTvWindowOptions = {}) {
  // The options are spread last, so a test can replace the URL, for example with one that has no
  // channel.
  const win = new FakeTvWindow({ href: RECEIVER_URL, ...options });
  const shown: ScoreboardModel[] = [];
  const receiver = new TvPresentationReceiver(win, (model) => shown.push(model));
  // The listener joins before `start()`, because the receiver announces itself inside that call.
  // It joins the fixed channel whatever URL the test chose.
  const sender = listenOnBus(win.bus, `kestova-scoreboard-${CHANNEL}`);
  receiver.start();
  return { win, shown, receiver, sender };
}

/** A presentation receiver page whose connection list the test hands over. */
function presentationReceiver(connections: FakePresentationConnection[]) {
  const list: TvPresentationConnectionList = { connections, onconnectionavailable: null };
  // The receiver attaches connections in a promise callback, so a test must settle before it uses
  // them. The list itself is returned too, since the receiver installs its `onconnectionavailable`
  // handler on that object.
  const made = makeReceiver({ receiverList: Promise.resolve(list) });
  return { ...made, list };
}

describe("accepting frames", () => {
  // Each row fails one check while the rest would pass: time 5 is acceptable to a fresh receiver,
  // whose newest time is 0. Infinity and NaN need the finite check, because neither is caught by
  // `sentAt <= lastFrameTimeMs`, and an accepted Infinity would then block every later frame.
  it.each([
    ["not an object", "KESTOVA_SCOREBOARD_FRAME"],
    ["null", null],
    ["another type", { ...frame(5), type: "KESTOVA_RECEIVER_READY" }],
    ["no view model", { type: "KESTOVA_SCOREBOARD_FRAME", sentAtEpochMs: 5 }],
    ["a missing time", { type: "KESTOVA_SCOREBOARD_FRAME", viewModel: tournamentModel() }],
    ["a text time", frame("5")],
    ["an infinite time", frame(Number.POSITIVE_INFINITY)],
    ["a time that is not a number", frame(Number.NaN)],
  ])("drops %s", (_name, payload) => {
    const { receiver, shown } = makeReceiver();
    receiver.acceptIncomingPayload(payload);
    expect(shown).toEqual([]);
  });

  it("keeps only frames newer than the newest accepted, whatever the order of delivery", () => {
    const { receiver, shown } = makeReceiver();
    receiver.acceptIncomingPayload(frame(100, tournamentModel({ redScore: 1 })));
    // An equal time counts as old. After 100 is accepted, 100 and 99 are both dropped, and 101
    // passes, which leaves scores 1 and 4.
    receiver.acceptIncomingPayload(frame(100, tournamentModel({ redScore: 2 })));
    receiver.acceptIncomingPayload(frame(99, tournamentModel({ redScore: 3 })));
    receiver.acceptIncomingPayload(frame(101, tournamentModel({ redScore: 4 })));
    expect(shown.map((model) => model.redScore)).toEqual([1, 4]);
  });

  it("hears the broadcast channel of its URL and same-origin window messages, once per frame", async () => {
    const { win, shown, sender } = makeReceiver();
    const sent = frame(500);
    sender.channel.postMessage(sent);
    await settle();
    win.postWindowMessage(sent); // the same frame by the other road
    // 600 is newer than 500, so the origin check alone can stop this frame.
    win.postWindowMessage(frame(600), "https://evil.test");
    expect(shown).toHaveLength(1);
    win.postWindowMessage(frame(700, tournamentModel({ greenScore: 8 })));
    expect(shown[1]?.greenScore).toBe(8);
  });

  it("opens no channel without a channel parameter", () => {
    const { win } = makeReceiver({ href: "https://venue.test/scorekeeper/?presentation=receiver" });
    expect(win.bus.channels.size).toBe(1); // only the test's own listener
  });
});

describe("readiness", () => {
  it("announces itself on start and whenever the page becomes visible, on every road", async () => {
    const opener = new FakePopup();
    const connection = new FakePresentationConnection("p", "connected");
    const { win, sender } = makeReceiver({
      opener,
      receiverList: Promise.resolve({ connections: [connection], onconnectionavailable: null }),
    });
    // The connection is not yet attached when `start()` announces readiness. It gets its message
    // on being attached, so each road still carries exactly one.
    await settle();
    expect(sender.received).toEqual([READY]);
    expect(opener.messages).toEqual([{ data: READY, targetOrigin: "https://venue.test" }]);
    // A connection is sent JSON text, while the bus and the opener get the object itself.
    expect(connection.sent).toEqual([JSON.stringify(READY)]);
    // Hiding the page must announce nothing; otherwise the counts below would be 3 instead of 2.
    win.setVisibility("hidden");
    win.setVisibility("visible");
    await settle();
    expect([sender.received.length, opener.messages.length, connection.sent.length]).toEqual([2, 2, 2]);
  });

  it("a visible receiver gets the sender's latest frame at once", async () => {
    const bus = new FakeBroadcastBus();
    const operator = new FakeTvWindow({ bus });
    let latest = tournamentModel({ redScore: 1 });
    const controller = new TvPresentationController(
      operator,
      () => latest,
      () => {},
    );
    const win = new FakeTvWindow({ bus, href: controller.receiverUrl });
    const shown: ScoreboardModel[] = [];
    new TvPresentationReceiver(win, (model) => shown.push(model)).start();
    await settle();
    // Nothing called `publishFrame`, so this model is the controller's answer to the ready
    // message.
    expect(shown.map((model) => model.redScore)).toEqual([1]);
    latest = tournamentModel({ redScore: 2 });
    // The second answer must carry a later time than the first, or the receiver would drop it as
    // already seen.
    win.setVisibility("visible");
    await settle();
    expect(shown.map((model) => model.redScore)).toEqual([1, 2]);
  });
});

describe("presentation connections", () => {
  it("take frames as JSON text or as objects, and ignore unparsable text", async () => {
    const connection = new FakePresentationConnection("p", "connected");
    const { shown } = presentationReceiver([connection]);
    await settle();
    connection.receive(JSON.stringify(frame(10, tournamentModel({ redScore: 6 }))));
    // The parse failure is swallowed inside the handler, so the connection stays attached and the
    // next frame still arrives.
    connection.receive("{broken");
    connection.receive(frame(11, tournamentModel({ redScore: 7 })));
    expect(shown.map((model) => model.redScore)).toEqual([6, 7]);
  });

  it("attach connections that become available later, and only live ones", async () => {
    const closed = new FakePresentationConnection("old", "closed");
    const { list, shown } = presentationReceiver([closed]);
    await settle();
    expect(closed.onmessage).toBeNull();
    const later = new FakePresentationConnection("p");
    list.onconnectionavailable?.({ connection: later });
    // A connection that is still connecting is attached but sent nothing; its `onconnect` handler
    // sends the ready message later.
    expect(later.sent).toEqual([]);
    later.connect();
    expect(later.sent).toEqual([JSON.stringify(READY)]);
    later.receive(JSON.stringify(frame(1)));
    expect(shown).toHaveLength(1);
  });

  it("freeze when every connection closed: the last model stays and counting stops until a frame comes", async () => {
    const first = new FakePresentationConnection("a", "connected");
    const second = new FakePresentationConnection("b", "connected");
    const { win, shown, sender } = presentationReceiver([first, second]);
    await settle();
    first.receive(JSON.stringify(frame(1, tournamentModel({ matchClockRunning: true, matchRemainingMs: 10_000 }))));
    // One connection is left, so the base model stays and the count-down goes on.
    first.drop();
    win.advance(100);
    const whileOneIsLeft = shown.length;
    expect(whileOneIsLeft).toBeGreaterThan(1);
    // Losing the last connection clears the base model, and the ticks that follow emit nothing.
    // The interval itself keeps running, so a newer frame is enough to resume.
    second.terminated();
    win.advance(500);
    expect(shown).toHaveLength(whileOneIsLeft);
    expect(second.onmessage).toBeNull();
    // Any road brings it back to life.
    sender.channel.postMessage(frame(2, tournamentModel({ matchClockRunning: true, matchRemainingMs: 9_000 })));
    await settle();
    win.advance(100);
    // Counted from the arrival of the new frame: 9,000 - 100 = 8,900.
    expect(shown.at(-1)?.matchRemainingMs).toBe(8_900);
  });
});

describe("counting down between frames", () => {
  it("counts the running match clock down every 50 ms from the last frame, to 0.0 and never below", () => {
    const { win, receiver, shown } = makeReceiver();
    receiver.acceptIncomingPayload(frame(1, tournamentModel({ matchClockRunning: true, matchRemainingMs: 1_200 })));
    win.advance(1_000);
    // One model for the frame itself plus 1,000 / 50 = 20 ticks.
    expect(shown).toHaveLength(21);
    expect(shown.at(-1)).toMatchObject({ matchRemainingMs: 200, formattedMatchClock: "0.2", matchClockRunning: true });
    win.advance(1_000);
    // 1,200 - 2,000 would be negative and is held at 0. Unlike the auxiliary timer, the match
    // clock keeps its running flag at zero.
    expect(shown.at(-1)).toMatchObject({ matchRemainingMs: 0, formattedMatchClock: "0.0", matchClockRunning: true });
    // A new frame replaces the base and the count starts over.
    receiver.acceptIncomingPayload(frame(2, tournamentModel({ matchClockRunning: true, matchRemainingMs: 65_000 })));
    win.advance(50);
    // 65,000 - 50 = 64,950 ms, shown with the seconds cut down, not rounded up to 1:05.
    expect(shown.at(-1)).toMatchObject({ matchRemainingMs: 64_950, formattedMatchClock: "1:04" });
  });

  it("counts an auxiliary timer down and shows it no longer running at zero", () => {
    const { win, receiver, shown } = makeReceiver();
    const base = tournamentModel({
      activeAuxiliaryTimerLabel: "Red Blood",
      auxiliaryClockRunning: true,
      auxiliaryRemainingMs: 120,
      matchRemainingMs: 30_000,
    });
    receiver.acceptIncomingPayload(frame(1, base));
    win.advance(100);
    expect(shown.at(-1)).toMatchObject({
      auxiliaryRemainingMs: 20,
      auxiliaryClockRunning: true,
      matchRemainingMs: 30_000,
    });
    // 150 ms have now passed against 120 remaining, so the value stops at 0 and the running flag
    // drops.
    win.advance(50);
    expect(shown.at(-1)).toMatchObject({ auxiliaryRemainingMs: 0, auxiliaryClockRunning: false });
    // Ticks go on, because each is worked out from the base frame, which still says 120 ms and
    // running. They must keep giving the same finished timer.
    win.advance(500);
    expect(shown.at(-1)).toMatchObject({ auxiliaryRemainingMs: 0, auxiliaryClockRunning: false });
  });

  it("does not redraw a stopped board until the next frame", () => {
    const { win, receiver, shown } = makeReceiver();
    receiver.acceptIncomingPayload(
      frame(1, tournamentModel({ formattedMatchClock: "30.0", matchRemainingMs: 30_000 })),
    );
    // Forty intervals pass, and each returns early because neither clock runs.
    win.advance(2_000);
    expect(shown).toHaveLength(1);
    expect(shown[0]?.formattedMatchClock).toBe("30.0");
  });
});

describe("start and dispose", () => {
  it("start twice runs once; dispose stops everything; a restart accepts a sender that began again", async () => {
    const { win, receiver, shown, sender } = makeReceiver();
    // `makeReceiver` has already started it, so this is the second start.
    receiver.start();
    expect(win.timerCount).toBe(1);
    receiver.acceptIncomingPayload(frame(1_000, tournamentModel({ matchClockRunning: true })));
    receiver.dispose();
    expect([win.timerCount, win.listenerCount("message")]).toEqual([0, 0]);
    // This frame is newer than 1,000, so it would be shown if the channel were still being heard.
    sender.channel.postMessage(frame(2_000));
    await settle();
    win.advance(200);
    expect(shown).toHaveLength(1);
    receiver.start();
    // Time 5 is far below 1,000 and passes because `dispose()` set the newest accepted time back
    // to 0.
    receiver.acceptIncomingPayload(frame(5, tournamentModel({ redScore: 9 })));
    expect(shown.at(-1)?.redScore).toBe(9);
  });

  it("a connection list that arrives after dispose is not attached", async () => {
    const list = deferred<TvPresentationConnectionList>();
    const { receiver } = makeReceiver({ receiverList: list.promise });
    // Disposing raises the generation number, so the pending list callback finds its own number
    // outdated and returns before attaching anything.
    receiver.dispose();
    const connection = new FakePresentationConnection("late", "connected");
    list.resolve({ connections: [connection], onconnectionavailable: null });
    await settle();
    expect(connection.onmessage).toBeNull();
    expect(connection.sent).toEqual([]);
  });
});

describe("the operator page reloaded while the TV keeps running", () => {
  it("keeps the board live even when the operator's clock stepped back", async () => {
    const bus = new FakeBroadcastBus();
    // The bus and this storage are all that the two operator windows share, so whatever the
    // reloaded controller knows of the earlier one must come through them.
    const storage = new FakeTabStorage();
    const operator = new FakeTvWindow({ bus, storage, wallMs: 9_000_000 });
    const before = new TvPresentationController(
      operator,
      () => null,
      () => {},
    );
    const tv = new FakeTvWindow({ bus, href: before.receiverUrl });
    const shown: ScoreboardModel[] = [];
    new TvPresentationReceiver(tv, (model) => shown.push(model)).start();
    before.publishFrame(tournamentModel({ redScore: 1 }));
    operator.advance(300);
    before.publishFrame(tournamentModel({ redScore: 2 }));
    operator.hidePage();
    before.dispose();

    // The reloaded tab, after a time sync set its clock back a minute.
    const reloaded = new FakeTvWindow({ bus, storage, wallMs: 9_000_000 - 60_000 });
    const after = new TvPresentationController(
      reloaded,
      () => null,
      () => {},
    );
    // The clock now reads 8,940,000, below the times around 9,000,300 already sent. The TV was not
    // restarted, so it shows this frame only if its stamp is still higher than the last one.
    after.publishFrame(tournamentModel({ redScore: 3 }));
    await settle();
    expect(shown.map((model) => model.redScore)).toEqual([1, 2, 3]);
  });
});
