/*
 * Checks that access codes are stored and matched as intended, then drives AccessGate through its
 * throttling and queueing decisions. Time is a local variable that the gate reads through its
 * clock, so windows and lockouts pass by assignment, without waiting. Most gate tests use a
 * verifier that answers at once and so never enter the slow-test queue; the queue test swaps in
 * one whose answers are held back until released. Steps within a test depend on each other,
 * because every wrong code leaves a failure behind in the gate.
 */
import { describe, expect, it } from "vitest";
import {
  type AccessCodeVerifier,
  AccessGate,
  generateAccessCode,
  verifierForCode,
  verifierForStoredCode,
} from "./access-gate.ts";

describe("access code", () => {
  it("generates a code whose stored form holds no trace of it and still recognises it", async () => {
    const { code, stored } = generateAccessCode();
    expect(code).toMatch(/^[A-Z2-9]{4}-[A-Z2-9]{4}-[A-Z2-9]{4}$/);
    expect(JSON.stringify(stored)).not.toContain(code);
    const verifier = verifierForStoredCode(stored);
    // Surrounding spaces are trimmed before hashing but letter case is kept, so the lowered code
    // fails while the padded one below passes.
    expect(await verifier.slowMatch(code.toLowerCase())).toBe(false);
    expect(await verifier.slowMatch(` ${code} `)).toBe(true);
    expect(await verifierForStoredCode(generateAccessCode().stored).slowMatch(code)).toBe(false);
  });

  it("tests a stored code off the event loop until the right one is seen, then tells every code at once", async () => {
    const { code, stored } = generateAccessCode();
    const verifier = verifierForStoredCode(stored);
    expect(verifier.quickMatch("wrong-guess")).toBeUndefined();
    let turns = 0;
    // A synchronous scrypt would block this timer and leave turns at 0.
    const ticking = setInterval(() => turns++, 1);
    const refused = await verifier.slowMatch("wrong-guess");
    clearInterval(ticking);
    expect(refused).toBe(false);
    // The event loop kept turning while scrypt ran.
    expect(turns).toBeGreaterThan(0);
    // A wrong guess leaves no digest in memory, so the quick answer stays undefined; the right
    // code below stores its SHA-256, which then settles both candidates.
    expect(verifier.quickMatch("wrong-guess")).toBeUndefined();
    expect(await verifier.slowMatch(code)).toBe(true);
    expect([verifier.quickMatch(code), verifier.quickMatch("wrong-guess")]).toEqual([true, false]);
  });
});

/** A verifier whose slow tests wait until the test releases them, counting how many run at once. */
function heldVerifier(code: string) {
  const waiting: { candidate: string; release: () => void }[] = [];
  const started: string[] = [];
  let running = 0;
  let most = 0;
  const verifier: AccessCodeVerifier = {
    quickMatch: () => undefined,
    slowMatch: (candidate) =>
      new Promise((resolve) => {
        // The count rises as the gate starts a test and falls on release, so its peak shows how
        // many tests the queue let overlap.
        running++;
        most = Math.max(most, running);
        started.push(candidate);
        waiting.push({
          candidate,
          release: () => {
            running--;
            resolve(candidate === code);
          },
        });
      }),
  };
  const releaseAll = async () => {
    while (waiting.length > 0) {
      // Emptying the list first matters, as a release lets the queue start further tests that add
      // themselves to it. The setImmediate turn gives those promise callbacks time to run before
      // the loop looks again.
      for (const entry of waiting.splice(0)) entry.release();
      await new Promise((resolve) => setImmediate(resolve));
    }
  };
  return { verifier, started, releaseAll, most: () => most };
}

describe("AccessGate", () => {
  const limits = { maxFailures: 3, maxVenueFailures: 100, windowMs: 1_000, lockoutMs: 5_000 };

  it("throttles a client after repeated wrong codes, only that client, for a while, and still grants the right code", async () => {
    let now = 0;
    const gate = new AccessGate(verifierForCode("venue-code"), () => now, limits);
    const decisions = [];
    // The third failure sets the lockout but still answers "refused", since throttling is judged
    // before the code is tested; "d" is the first to meet it.
    for (const code of ["a", "b", "c", "d"]) decisions.push(await gate.check("phone", code));
    expect(decisions).toEqual(["refused", "refused", "refused", "throttled"]);
    expect(await gate.check("laptop", "wrong")).toBe("refused");
    // A page or client behind the console's address cannot lock the console out: its next try is tested.
    expect(await gate.check("phone", "venue-code")).toBe("throttled");
    expect(gate.nextTestInMs("phone")).toBe(1_000);
    now = 1_000;
    expect(await gate.check("phone", "venue-code")).toBe("granted");
    expect(await gate.check("phone", "e")).toBe("refused");
    for (const code of ["f", "g"]) await gate.check("phone", code);
    expect(await gate.check("phone", "h")).toBe("throttled");
    // The lockout set at 1,000 ended at 6,000, and the failure kept from then is older than the
    // window, so "i" is tested as from a client in good standing.
    now = 6_001;
    expect(await gate.check("phone", "i")).toBe("refused");
  });

  it("refuses a throttled client's codes untested but one a second, so guessing fast gains nothing", async () => {
    let now = 0;
    const tested: string[] = [];
    const short = verifierForCode("4711");
    const gate = new AccessGate(
      {
        quickMatch: (candidate) => {
          tested.push(candidate);
          return short.quickMatch(candidate);
        },
        slowMatch: (candidate) => short.slowMatch(candidate),
      },
      () => now,
      limits,
    );
    for (const code of ["0001", "0002", "0003"]) await gate.check("guesser", code);
    // Drops the three guesses that caused the lockout, leaving just those tested during it.
    tested.length = 0;
    const decisions: string[] = [];
    for (let guess = 0; guess < 300; guess++) {
      // Guesses come 10 ms apart, so number 100 falls at 1,000 ms and number 200 at 2,000 ms, each
      // a full second after the last test; the final one, at 2,990 ms, is too early.
      now = Math.floor(guess * 10);
      decisions.push(await gate.check("guesser", String(guess).padStart(4, "0")));
    }
    // Three seconds of guessing at a hundred a second: two codes tested, and not the right one among the 300.
    expect(tested).toEqual(["0100", "0200"]);
    expect(new Set(decisions)).toEqual(new Set(["throttled"]));
  });

  it("forgets failures outside the window and never counts a missing code", async () => {
    let now = 0;
    const gate = new AccessGate(verifierForCode("venue-code"), () => now, limits);
    await gate.check("phone", "a");
    await gate.check("phone", "b");
    now = 1_500;
    expect(await gate.check("phone", "c")).toBe("refused");
    for (let i = 0; i < 10; i++) expect(await gate.check("phone", undefined)).toBe("missing");
    // This is the second failure in the window, after "c". Had "a" and "b" still counted, or the
    // missing codes, the client would be locked out by now and get "throttled".
    expect(await gate.check("phone", "d")).toBe("refused");
  });

  it("throttles every guessing client once the venue-wide budget is spent, and no one else", async () => {
    let now = 0;
    const gate = new AccessGate(verifierForCode("venue-code"), () => now, { ...limits, maxVenueFailures: 4 });
    for (const client of ["g1", "g2", "g3", "g4"]) expect(await gate.check(client, "guess")).toBe("refused");
    // Each of them is far below its own limit, but the venue has had enough.
    expect(await gate.check("g1", "guess-2")).toBe("throttled");
    // A client with no failure on record is tested even with the budget spent; this wrong code
    // gives it one, so its next try is throttled.
    expect(await gate.check("fresh", "guess")).toBe("refused");
    expect(await gate.check("fresh", "guess-2")).toBe("throttled");
    expect(await gate.check("console", "venue-code")).toBe("granted");
    now = 1_000;
    expect(await gate.check("g1", "guess-3")).toBe("refused");
  });

  it("runs two slow tests at once, clients in good standing before throttled ones, and answers busy past the queue", async () => {
    const held = heldVerifier("venue-code");
    let now = 0;
    const gate = new AccessGate(held.verifier, () => now, { ...limits, maxFailures: 1 });
    // One wrong code throttles each guesser.
    const guessers = Array.from({ length: 20 }, (_, i) => `guesser-${i}`);
    // Each check runs synchronously as far as the queue, so two tests are already held when
    // releaseAll starts.
    const first = Promise.all(guessers.map((guesser) => gate.check(guesser, "g-0")));
    await held.releaseAll();
    expect(new Set(await first)).toEqual(new Set(["refused"]));
    held.started.length = 0;

    // One second on, the guessers may be tested again, yet their lockout lasts until 5,000. Any
    // earlier and they would be turned away before reaching the queue.
    now = 1_000;
    const throttled = guessers.map((guesser, i) => gate.check(guesser, `g-${i + 1}`));
    const console = gate.check("console", "venue-code");
    const outcomes = Promise.all([...throttled, console]);
    await held.releaseAll();
    const decisions = await outcomes;
    expect(held.most()).toBe(2);
    // The throttled lane holds one running test and 16 waiting; the rest were turned away unheard.
    expect(held.started).toHaveLength(18);
    // The console asks last but takes the second slot at once, because throttled clients may hold
    // just one.
    expect(held.started.indexOf("venue-code")).toBeLessThanOrEqual(1);
    expect(decisions.at(-1)).toBe("granted");
    expect(decisions.slice(0, 20)).toEqual([...new Array(17).fill("throttled"), ...new Array(3).fill("busy")]);
  });

  it("grants everything when access control is off", async () => {
    const gate = new AccessGate(null, () => 0);
    expect(gate.required).toBe(false);
    // Without a verifier the answer comes before the code is looked at, so a missing one is
    // granted too.
    expect(await gate.check("phone", undefined)).toBe("granted");
  });
});
