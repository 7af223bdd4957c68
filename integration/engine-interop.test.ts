/*
 * Builds a signed projection with the real engine and checks it with the shared protocol code,
 * once as it arrives after JSON and once with a field changed.
 */
import { describe, expect, it } from "vitest";
import { TournamentAuthorityEngine } from "../shared/engine/index.ts";
import { platformRandomBytes } from "../shared/platform/index.ts";
import { checkSignedPublicProjection } from "../shared/protocol/index.ts";

describe("interop with the authority engine", () => {
  it("accepts the engine's signed projection after a trip through JSON, and refuses it altered", () => {
    const engine = new TournamentAuthorityEngine({
      randomBytes: platformRandomBytes,
      broadcastEnabled: false,
      now: () => 1_767_000_000_000,
    });
    const posted = JSON.parse(JSON.stringify(engine.buildSignedPublicProjection())) as Record<string, unknown>;
    expect(checkSignedPublicProjection(posted, engine.publisherPublicKeyHex)).toMatchObject({ valid: true });
    // The replacement always differs from the signed value: 1 becomes 2, and anything else becomes
    // 1.
    expect(
      checkSignedPublicProjection(
        { ...posted, mat_count: posted.mat_count === 1 ? 2 : 1 },
        engine.publisherPublicKeyHex,
      ).valid,
    ).toBe(false);
  });
});
