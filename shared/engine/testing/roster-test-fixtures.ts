/** Engines for the roster tests: a test engine whose random source can be watched and swapped. */
import type { RandomBytes } from "../../protocol/index.ts";
import type { TournamentAuthorityEngine } from "../tournament-authority-engine.ts";
import { counterRandomBytes, makeTestEngine, type TestEngine } from "./authority-test-fixtures.ts";

/** The engine the roster tests drive. */
export type RosterTestEngine = TournamentAuthorityEngine;

/** A roster test engine with its clock and a counter of random bytes drawn. */
export interface RosterTest extends TestEngine {
  random: { drawn: number; source: RandomBytes };
}

/**
 * A test engine (in-memory storage, fixed seed, settable clock) whose random source counts what
 * it hands out; `random.source` can be swapped, for example for one that throws.
 */
export function makeRosterTest(): RosterTest {
  const random = { drawn: 0, source: counterRandomBytes(11) as RandomBytes };
  const randomBytes: RandomBytes = (length) => {
    random.drawn += length;
    return random.source(length);
  };
  return { ...makeTestEngine({ randomBytes }), random };
}

/** A random source that fails the test when anything draws from it. */
export const forbiddenRandomBytes: RandomBytes = () => {
  throw new Error("random bytes drawn");
};
