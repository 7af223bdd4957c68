import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { Lifecycle, OFFICIALS_STATE_STORAGE_KEY } from "../../protocol/index.ts";
import { JOURNAL_SEGMENTS_MEMBER } from "../persistence/journal-segment-store.ts";
import { makeAthlete, makeBout, makeTestEngine, writableState } from "../testing/authority-test-fixtures.ts";
import { buildSignedProjection, projectionTextBytes, RecordTextCache } from "./public-projection.ts";

const utf8 = new TextEncoder();

/** A change as the desks make them: records written in place, added or removed, then a commit. */
const command = fc.oneof(
  fc.record({ kind: fc.constant("score" as const), bout: fc.nat(11), red: fc.nat(30), green: fc.nat(30) }),
  fc.record({ kind: fc.constant("ready" as const), bout: fc.nat(11) }),
  fc.record({ kind: fc.constant("rename" as const), athlete: fc.nat(23), name: fc.string({ maxLength: 12 }) }),
  fc.record({ kind: fc.constant("reseed" as const), athlete: fc.nat(23), seed: fc.integer({ min: 1, max: 9 }) }),
  fc.record({ kind: fc.constant("add" as const), id: fc.nat(5) }),
  fc.record({ kind: fc.constant("remove" as const), bout: fc.nat(11) }),
  fc.record({ kind: fc.constant("move" as const), bout: fc.nat(11), mat: fc.integer({ min: 1, max: 3 }) }),
  fc.record({ kind: fc.constant("nested" as const), athlete: fc.nat(23), value: fc.nat(3) }),
  fc.record({ kind: fc.constant("reorder" as const), bout: fc.nat(11) }),
  // A save without a commit, after a change: the texts checked by the last commit are checked again.
  fc.record({ kind: fc.constant("save" as const), bout: fc.nat(11), red: fc.nat(30) }),
);

describe("the record texts reused from the last commit", () => {
  it("make the projection and the saved state byte for byte what a fresh build writes, after any sequence of changes", () => {
    fc.assert(
      fc.property(fc.array(command, { minLength: 1, maxLength: 25 }), (commands) => {
        const { engine, storage } = makeTestEngine({ openBroadcastChannel: () => null });
        engine.runBatch(() => engine.configureMatCount(3));
        for (let i = 0; i < 24; i++)
          writableState(engine).athletes.set(`A${i}`, makeAthlete(`A${i}`, { seed_rank: (i % 6) + 1 }));
        for (let i = 0; i < 12; i++) {
          writableState(engine).bouts.set(
            `B${i}`,
            makeBout(`B${i}`, 101 + i, {
              assigned_mat_id: (i % 3) + 1,
              mat_queue_order: Math.floor(i / 3) + 1,
              red_athlete_id: `A${2 * i}`,
              green_athlete_id: `A${2 * i + 1}`,
            }),
          );
        }
        engine.publishAndSave();
        // The saved text, written from the kept record texts, is what JSON.stringify writes of the saved form.
        const expectSavedAsWritten = () => {
          const savedText = storage.getItem(OFFICIALS_STATE_STORAGE_KEY) ?? "";
          const segments = (JSON.parse(savedText) as Record<string, unknown>)[JOURNAL_SEGMENTS_MEMBER];
          const savedForm = {
            ...engine.store.storageState(),
            protocolJournal: [],
            [JOURNAL_SEGMENTS_MEMBER]: segments,
          };
          expect(savedText).toBe(JSON.stringify(savedForm));
        };
        for (const step of commands) {
          const bout = "bout" in step ? writableState(engine).bouts.get(`B${step.bout}`) : undefined;
          const athlete = "athlete" in step ? writableState(engine).athletes.get(`A${step.athlete}`) : undefined;
          if (step.kind === "score" && bout) Object.assign(bout, { red_score: step.red, green_score: step.green });
          if (step.kind === "ready" && bout) bout.lifecycle = Lifecycle.Ready;
          if (step.kind === "rename" && athlete) athlete.public_display_name = step.name;
          if (step.kind === "reseed" && athlete) athlete.seed_rank = step.seed;
          if (step.kind === "add") writableState(engine).athletes.set(`N${step.id}`, makeAthlete(`N${step.id}`));
          if (step.kind === "remove" && bout) writableState(engine).bouts.delete(bout.match_id);
          if (step.kind === "move" && bout) bout.assigned_mat_id = step.mat;
          if (step.kind === "save" && bout) {
            bout.red_score = step.red;
            engine.store.saveToStorage();
            expectSavedAsWritten();
          }
          // A member holding an object, changed in place: never reused.
          if (step.kind === "nested" && athlete) {
            const record = athlete as unknown as Record<string, unknown>;
            if (record.extra === undefined) record.extra = { n: 0 };
            (record.extra as { n: number }).n = step.value;
          }
          // A member removed and written again moves to the end of the record's text.
          if (step.kind === "reorder" && bout) {
            const { win_type } = bout;
            delete (bout as Partial<typeof bout>).win_type;
            bout.win_type = win_type;
          }
          const incremental = engine.publisher.buildProjectionText(false);
          // Its UTF-8 bytes, put together from what its digest encoded.
          expect(Buffer.from(projectionTextBytes(incremental.json)).equals(utf8.encode(incremental.json))).toBe(true);
          const fresh = buildSignedProjection(writableState(engine), engine, {
            standings: engine.standings.computeTeamStandings(),
            p2pTopology: engine.publisher.roomRouter.computeAccountingSummary(),
            textCache: new RecordTextCache(),
          });
          expect(incremental.json).toBe(fresh.json);
          // A text the last build did not write is encoded afresh.
          const other = `${incremental.json.slice(0, -1)},"x":1}`;
          expect(Buffer.from(projectionTextBytes(other)).equals(utf8.encode(other))).toBe(true);
          expect(incremental.json).toBe(JSON.stringify(incremental.projection));
          engine.publishAndSave();
          expectSavedAsWritten();
        }
      }),
      { numRuns: 60 },
    );
  });

  it("encodes afresh a text whose bytes a later build that failed wrote over", () => {
    const { engine } = makeTestEngine({ openBroadcastChannel: () => null });
    const extras = () => ({ standings: [], p2pTopology: engine.publisher.roomRouter.computeAccountingSummary() });
    const built = buildSignedProjection(writableState(engine), engine, extras());
    writableState(engine).athletes.set("Z", makeAthlete("Z", { public_display_name: "Zoë Late" }));
    const broken = { now: () => 1, keyPair: { ...engine.keyPair, privateKey: new Uint8Array(3) } };
    expect(() => buildSignedProjection(writableState(engine), broken, extras())).toThrow();
    expect(Buffer.from(projectionTextBytes(built.json)).equals(utf8.encode(built.json))).toBe(true);
  });
});
