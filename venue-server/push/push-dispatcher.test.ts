/*
 * Drives the push queue, mostly with deliveries the test settles by hand, so that sending,
 * skipping and dropping can be watched step by step. Sending starts inside `enqueue` itself, up to
 * the in-flight limit; a waiting push goes out only after an earlier one is answered. Several
 * cases set that limit to 1 to hold the rest back while something changes.
 */
import { describe, expect, it } from "vitest";
import { type DeliveryOutcome, PushDispatcher } from "./push-dispatcher.ts";
import { PushSubscriber } from "./push-subscriptions.ts";

/** A subscriber following `athletes`. */
function follower(name: string, ...athletes: string[]): PushSubscriber {
  const subscriber = new PushSubscriber(`https://push.example.net/${name}`, { p256dh: "", auth: "" }, "1.2.3.4", 0);
  subscriber.watched = new Set(athletes);
  return subscriber;
}

/** A dispatcher whose pushes wait until the test answers them. */
function harness(limits = { queued: 20_000, inFlight: 8, failuresToDrop: 3 }) {
  const sent: { to: string; payload: string; answer: (outcome: DeliveryOutcome) => void }[] = [];
  const dropped: string[] = [];
  const dispatcher = new PushDispatcher(
    (subscriber, payload) =>
      new Promise<DeliveryOutcome>((answer) =>
        sent.push({ to: subscriber.endpoint.split("/").pop()!, payload, answer }),
      ),
    (subscriber) => {
      subscriber.active = false;
      dropped.push(subscriber.endpoint.split("/").pop()!);
    },
    limits,
  );
  /** Answers every push in flight and lets the queue move on. */
  const answerAll = async (outcome: DeliveryOutcome = "delivered") => {
    // The array is emptied before the answers take effect, so pushes sent in response collect in
    // it afresh.
    for (const push of sent.splice(0)) push.answer(outcome);
    // Outcomes are settled in microtasks, which have run by the time a `setImmediate` callback
    // fires.
    await new Promise((resolve) => setImmediate(resolve));
  };
  return { dispatcher, sent, dropped, answerAll };
}

describe("the push queue", () => {
  it("keeps at most eight pushes in flight and sends the rest as they finish", async () => {
    const { dispatcher, sent, answerAll } = harness();
    const followers = Array.from({ length: 20 }, (_, index) => follower(`s${index}`, "ADA"));
    dispatcher.enqueue("ADA", "t1", "call", followers);
    // Twenty followers go out as 8, 8 and 4; the first eight leave synchronously.
    expect(sent).toHaveLength(8);
    expect(dispatcher.queued).toBe(12);
    await answerAll();
    expect(sent).toHaveLength(8);
    await answerAll();
    expect(sent.map((push) => push.to)).toEqual(["s16", "s17", "s18", "s19"]);
    await answerAll();
    await dispatcher.idle();
    expect(dispatcher.counts.delivered).toBe(20);
  });

  it("gives each follower the newest call of an athlete, and never the same call twice", async () => {
    const { dispatcher, sent, answerAll } = harness({ queued: 100, inFlight: 1, failuresToDrop: 3 });
    const first = follower("first", "ADA");
    const second = follower("second", "ADA");
    dispatcher.enqueue("ADA", "on-deck", "ON DECK", [first, second]);
    // Replacing discards the one on-deck push still waiting, then queues two up-next pushes. With
    // one slot, three answers complete on-deck to the first follower, up-next to the first and
    // up-next to the second.
    dispatcher.enqueue("ADA", "up-next", "UP NEXT", [first, second]);
    // The first follower's on-deck push was already out; the second never gets the stale call.
    await answerAll();
    await answerAll();
    await answerAll();
    expect(dispatcher.counts.delivered).toBe(3);
    // Both followers already hold this token in `lastSent`, so the entry is used up at once
    // without a send.
    dispatcher.enqueue("ADA", "up-next", "UP NEXT", [first, second]);
    expect(sent).toEqual([]);
    expect(dispatcher.queued).toBe(0);
  });

  it("skips followers that stopped following or were removed while the call waited", async () => {
    const { dispatcher, sent, answerAll } = harness({ queued: 100, inFlight: 1, failuresToDrop: 3 });
    const [a, b, c] = [follower("a", "ADA"), follower("b", "ADA"), follower("c", "ADA")];
    dispatcher.enqueue("ADA", "t1", "call", [a, b, c]);
    // Only `a` is in flight. The other two are checked when their turn comes, not when the call is
    // queued, so these changes still count.
    b.watched = new Set(["BEA"]);
    c.active = false;
    await answerAll();
    expect(sent).toEqual([]);
    expect(dispatcher.counts.delivered).toBe(1);
  });

  it.each([
    ["gone at once", ["gone"], ["s"]],
    ["after three failures in a row", ["failed", "failed", "failed"], ["s"]],
    ["not after two failures and a delivery", ["failed", "failed", "delivered", "failed"], []],
  ] as const)("drops a subscription %s", async (_case, outcomes, dropped) => {
    const h = harness();
    const s = follower("s", "ADA");
    for (const [index, outcome] of outcomes.entries()) {
      // A fresh token per round is needed, since a repeated one would be skipped. A delivery
      // resets the run, so failed, failed, delivered, failed ends at 1, below the limit of 3.
      h.dispatcher.enqueue("ADA", `t${index}`, "call", [s]);
      await h.answerAll(outcome);
    }
    expect(h.dropped).toEqual(dropped);
  });

  it("counts a sender that throws as a failure", async () => {
    const dropped: PushSubscriber[] = [];
    // The rejection has to become a `failed` outcome; otherwise the slot would stay taken and
    // `idle` would not resolve.
    const dispatcher = new PushDispatcher(
      () => Promise.reject(new Error("boom")),
      (subscriber) => dropped.push(subscriber),
      { queued: 10, inFlight: 8, failuresToDrop: 1 },
    );
    dispatcher.enqueue("ADA", "t1", "call", [follower("s", "ADA")]);
    await dispatcher.idle();
    expect(dispatcher.counts.failed).toBe(1);
    expect(dropped).toHaveLength(1);
  });

  it("drops nothing for pushes cut short by closing, and sends no more", async () => {
    const { dispatcher, sent, dropped } = harness({ queued: 100, inFlight: 1, failuresToDrop: 1 });
    dispatcher.enqueue("ADA", "t1", "call", [follower("a", "ADA"), follower("b", "ADA")]);
    // Closing discards the push to `b` but leaves the one to `a` in flight. Its failure would
    // reach the limit of 1, yet outcomes after closing are ignored.
    dispatcher.close();
    for (const push of sent.splice(0)) push.answer("failed");
    await dispatcher.idle();
    expect([dropped, sent, dispatcher.queued]).toEqual([[], [], 0]);
  });

  it("holds at most the queue's bound: the oldest waiting calls give way to newer ones", async () => {
    const { dispatcher, sent } = harness({ queued: 10, inFlight: 1, failuresToDrop: 3 });
    const crowd = (athlete: string) => Array.from({ length: 6 }, (_, index) => follower(`${athlete}${index}`, athlete));
    dispatcher.enqueue("ADA", "t1", "ada", crowd("ADA"));
    // One ADA push is out and 5 wait; 5 + 6 exceeds 10, so those 5 give way and count as
    // overflowed.
    dispatcher.enqueue("BEA", "t1", "bea", crowd("BEA"));
    expect(dispatcher.queued).toBe(6);
    expect(dispatcher.counts.overflowed).toBe(5);
    // The 40 followers are cut to the first 10 before room is made; BEA's 6 waiting pushes then
    // go, which leaves exactly 10.
    dispatcher.enqueue(
      "CAL",
      "t1",
      "cal",
      Array.from({ length: 40 }, (_, index) => follower(`c${index}`, "CAL")),
    );
    expect(dispatcher.queued).toBe(10);
    expect(sent.map((push) => push.payload)).toEqual(["ada"]);
  });
});
