import { describe, expect, it } from "vitest";
import type { PublicProjection } from "../../shared/protocol/index.ts";
import { isOlderThanHeld, isVenuePlaceholderProjection, placeholderEnvelope } from "./projection-order.ts";

type Counters = Pick<
  PublicProjection,
  "tournament_id" | "snapshot_epoch" | "control_sequence_head" | "published_at_ms"
>;

/**
 * The base sits at epoch 10, head 20 and time 5,000, so 9, 19 and 4,999 are each one step older.
 * The signature is filler: the rule asks whether it is empty and does not verify it.
 */
function projection(counters: Partial<Counters>, signed = true): PublicProjection {
  return {
    ...placeholderEnvelope(),
    tournament_id: "T-1",
    snapshot_epoch: 10,
    control_sequence_head: 20,
    published_at_ms: 5_000,
    signature_hex: signed ? "ab".repeat(64) : "",
    ...counters,
  };
}

describe("the order of projections", () => {
  // The columns are the candidate's changes, whether the held envelope is signed, and the verdict.
  // With an unsigned held envelope the publish time is ignored, so 4,999 is not older.
  it.each([
    ["the same counters and time", {}, true, false],
    ["a lower snapshot epoch", { snapshot_epoch: 9 }, true, true],
    ["a lower control head", { control_sequence_head: 19 }, true, true],
    ["a higher epoch but a lower head", { snapshot_epoch: 11, control_sequence_head: 19 }, true, true],
    ["the same head and an earlier publish time", { published_at_ms: 4_999 }, true, true],
    ["the same head and an earlier time, the held envelope unsigned", { published_at_ms: 4_999 }, false, false],
    ["a higher head and an earlier time", { control_sequence_head: 21, published_at_ms: 1 }, true, false],
    ["another tournament with lower counters", { tournament_id: "T-2", snapshot_epoch: 1 }, true, false],
  ])("takes %s as older: %s", (_case, candidate, heldSigned, older) => {
    expect(isOlderThanHeld(projection({}, heldSigned), projection(candidate))).toBe(older);
  });
});

describe("the venue's stand-in tournament", () => {
  const ids = (...athleteIds: string[]) => athleteIds.map((athlete_id) => ({ athlete_id }));
  // One real athlete is enough to make the tournament real. The empty list has its own row because
  // `every` is true for an empty array.
  it.each([
    ["mat slots of a venue id", "KESTOVA-VENUE-0A1B2C3D", ids("mat-1-red", "mat-20-q3-green", "mat-7-q2-red"), true],
    ["real wrestlers under a venue id", "KESTOVA-VENUE-0A1B2C3D", ids("mat-1-red", "ATH-7"), false],
    ["a venue id in lower-case hex", "KESTOVA-VENUE-0a1b2c3d", ids("mat-1-red"), false],
    ["a venue id without athletes", "KESTOVA-VENUE-0A1B2C3D", [], false],
    ["mat 21, which no venue has", "KESTOVA-VENUE-0A1B2C3D", ids("mat-21-red"), false],
    ["upper-case slots", "KESTOVA-VENUE-0A1B2C3D", ids("MAT-1-RED"), false],
    ["mat slots of a real tournament", "fall-classic", ids("mat-1-red"), false],
  ])("%s: %s", (_case, tournament_id, athletes, expected) => {
    // The athletes carry an id and nothing else, hence the cast.
    const candidate = { ...placeholderEnvelope(), tournament_id, athletes } as unknown as PublicProjection;
    expect(isVenuePlaceholderProjection(candidate)).toBe(expected);
  });
});
