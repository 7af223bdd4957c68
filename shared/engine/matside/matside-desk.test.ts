/*
 * Drives one mat's verifier past its evidence cap and checks what the desk reports at the cap and
 * beyond it. Rival events go straight to the verifier, bypassing the desk's event intake.
 */
import { describe, expect, it } from "vitest";
import { AcceptResult, DOMAIN_EVENT, MAX_VERIFIER_EVIDENCE, ScopeBits } from "../../protocol/index.ts";
import { acceptTestEvent, delegateTestMat, makeTestEngine, signNextEvent } from "../testing/authority-test-fixtures.ts";

describe("the matside desk's evidence diagnostics", () => {
  it("says when a mat's verifier has stopped keeping conflicting events", () => {
    const { engine, clock } = makeTestEngine();
    const device = delegateTestMat(engine, 2);
    acceptTestEvent(engine, device, "B1");
    const verifier = engine.matside.verifiers.get(2)!;
    const sendRival = () => {
      // Another event at the accepted sequence: the same device, a later clock.
      clock.ms += 1;
      // Rewinding sequence and previous hash together makes each rival compete with the accepted
      // event instead of extending the stream after it.
      device.sequence = 0;
      device.previousHash = new Uint8Array(32);
      const rival = signNextEvent(engine, device, "B1");
      return verifier.verifyAndAccept(rival, DOMAIN_EVENT, ScopeBits.ScoreMat, engine.now(), false);
    };
    for (let i = 0; i < MAX_VERIFIER_EVIDENCE; i++) expect(sendRival()).toBe(AcceptResult.EquivocationConflict);
    // Exactly at the cap, capReached is already true, but notices stay empty because they depend
    // on the unkept count, still 0.
    expect(engine.matside.matsideEvidenceDiagnostics()).toEqual([
      {
        matId: 2,
        quarantinedKept: 0,
        quarantinedUnkept: 0,
        equivocationsKept: MAX_VERIFIER_EVIDENCE,
        equivocationsUnkept: 0,
        capReached: true,
        notices: [],
      },
    ]);
    // Two rivals beyond the full list raise only the unkept count, giving the 2 in the notice.
    sendRival();
    sendRival();
    expect(engine.matside.matsideEvidenceDiagnostics()[0]?.notices).toEqual([
      `Mat 2 keeps only the first ${MAX_VERIFIER_EVIDENCE} conflicting events; 2 more were refused without being kept.`,
    ]);
  });
});
