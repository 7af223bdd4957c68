/*
 * A published projection is taken apart into its single values, and the signature check must fail
 * when one of them is altered. The sample day is built once, a recursive walk lists the path to
 * each value, and a helper returns a deep copy with the value at one path changed. The untouched
 * projection is verified first, since the failures would prove nothing if it did not pass.
 */
import { describe, expect, it } from "vitest";
import { makeAthlete, makeBout, makeTestEngine, writableState } from "../testing/authority-test-fixtures.ts";
import { verifySignedPublicProjection } from "./public-projection.ts";

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/** A projection of a small day: athletes, bouts, a frozen class, votes and a delegated mat's topology. */
function publishedDay(): { [key: string]: Json } {
  const { engine } = makeTestEngine();
  engine.configureTournament("Leaf Open", "2027-01-09", "North Gym");
  writableState(engine).athletes.set("A1", makeAthlete("A1", { seed_rank: 1 }));
  writableState(engine).athletes.set("A2", makeAthlete("A2", { seed_rank: 2, public_display_name: "Zoë Ng" }));
  writableState(engine).bouts.set(
    "B1",
    makeBout("B1", 101, { red_athlete_id: "A1", green_athlete_id: "A2", red_score: 4 }),
  );
  writableState(engine).bracketFrozenByClass.set("NOVICE:106", true);
  writableState(engine).owVotes.set("v1", "A2");
  // The round trip leaves plain parsed data, the form a receiver gets, detached from the engine's
  // own objects.
  return JSON.parse(JSON.stringify(engine.publishAndSave()));
}

/** Every path to a number, text or boolean of the projection, outside the two signature members. */
function leafPaths(value: Json, path: Array<string | number> = []): Array<Array<string | number>> {
  // A null is a leaf as well, while an empty array or object yields no path.
  if (value === null || typeof value !== "object") return path.length === 0 ? [] : [path];
  const entries: Array<[string | number, Json]> = Array.isArray(value)
    ? value.map((item, index) => [index, item])
    : Object.entries(value);
  // The two names are skipped at the top level only; a nested member with such a name would still
  // be walked.
  return entries.flatMap(([key, item]) =>
    path.length === 0 && (key === "payload_sha256_hex" || key === "signature_hex")
      ? []
      : leafPaths(item, [...path, key]),
  );
}

function changedAt(projection: { [key: string]: Json }, path: Array<string | number>): { [key: string]: Json } {
  // A deep copy per path keeps the changes from piling up, so each failure comes from a single
  // value.
  const copy = JSON.parse(JSON.stringify(projection));
  let holder = copy;
  for (const key of path.slice(0, -1)) holder = holder[key];
  const last = path[path.length - 1]!;
  const old = holder[last] as Json;
  // For the path bouts, 0, red_score the holder is the first bout and 4 becomes 5; a null becomes
  // the text "nullx".
  holder[last] = typeof old === "number" ? old + 1 : typeof old === "boolean" ? !old : `${String(old)}x`;
  return copy;
}

describe("the signed projection covers every value it carries", () => {
  const projection = publishedDay();
  const paths = leafPaths(projection);

  it("verifies as published", () => {
    expect(verifySignedPublicProjection(projection)).toBe(true);
    // The walk reaches into the nested records, not only the top-level members.
    expect(paths.some((path) => path[0] === "bouts" && path.length === 3)).toBe(true);
    expect(paths.some((path) => path[0] === "p2p_topology")).toBe(true);
  });

  it("fails once any one number, text or flag anywhere in it is changed", () => {
    for (const path of paths) {
      expect(verifySignedPublicProjection(changedAt(projection, path)), path.join(".")).toBe(false);
    }
  });
});
