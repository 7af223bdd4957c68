import { describe, expect, it } from "vitest";
import { makeAthlete } from "../testing/authority-test-fixtures.ts";
import { FOREIGN_SEED, makePublisher, nextProjection, stockTournament } from "../testing/external-test-fixtures.ts";
import { VerifiedProjections } from "./verified-projections.ts";

const publisher = makePublisher(FOREIGN_SEED).engine;
stockTournament(publisher, [makeAthlete("A1"), makeAthlete("A2")], []);
const genuine = JSON.stringify(nextProjection(publisher));
const newer = JSON.stringify(nextProjection(publisher));

describe("the signature check with its memory of the last projection", () => {
  it.each([
    { name: "the same projection again", text: genuine, valid: true },
    { name: "a newer projection", text: newer, valid: true },
    {
      name: "a changed name under the remembered signature",
      text: genuine.replace("Wrestler A2", "Wrestler A9"),
      valid: false,
    },
    {
      name: "reordered members under the remembered signature",
      text: genuine.replace(/"team_id":"IND","team_name":"Independent"/, '"team_name":"Independent","team_id":"IND"'),
      valid: false,
    },
    {
      name: "an extra member under the remembered signature",
      text: genuine.replace(/}$/, ',"note":"x"}'),
      valid: false,
    },
  ])("after one check, $name verifies: $valid", ({ text, valid }) => {
    const verified = new VerifiedProjections();
    expect(verified.verify(JSON.parse(genuine))).toBe(true);
    if (!valid) expect(text).not.toBe(genuine);
    expect(verified.verify(JSON.parse(text))).toBe(valid);
    // The remembered projection still verifies after a refusal or a newer one.
    expect(verified.verify(JSON.parse(genuine))).toBe(true);
  });
});
