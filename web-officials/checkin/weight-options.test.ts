/*
 * Checks that a class inside the division leaves the list as it is, one outside it goes first, and
 * an empty class adds nothing.
 */
import { describe, expect, it } from "vitest";
import { BOYS_WEIGHTS, GIRLS_WEIGHTS } from "../../shared/protocol/index.ts";
import { weightOptionsForAthlete } from "./weight-options.ts";

describe("weightOptionsForAthlete", () => {
  it.each([
    ["a boys' class of his division", "VARSITY", "132", BOYS_WEIGHTS],
    ["a class outside the division, put first", "VARSITY", "100", ["100", ...BOYS_WEIGHTS]],
    ["a girls' division", "GIRLS", GIRLS_WEIGHTS[0]!, GIRLS_WEIGHTS],
    ["a boys' class held in a girls' division", "GIRLS", "285", ["285", ...GIRLS_WEIGHTS]],
    ["no class yet", "NOVICE", "", BOYS_WEIGHTS],
  ])("%s", (_case, division_id, weight_class_id, expected) => {
    // toEqual compares order, so "100" must stand before the boys' classes.
    expect(weightOptionsForAthlete({ division_id, weight_class_id })).toEqual(expected);
  });
});
