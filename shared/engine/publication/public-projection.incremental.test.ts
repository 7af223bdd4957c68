/*
 * Random sequences of changes check that the engine's projection text, which may reuse record
 * texts from earlier commits, is the same as a text built from nothing. Each run fills an engine
 * with 24 athletes and 12 bouts on three mats, publishes once, then applies up to 25 generated
 * steps straight to the state. After each step both builds run on the same state and are compared,
 * and a commit follows before the next step.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { Lifecycle } from "../../protocol/index.ts";
import { makeAthlete, makeBout, makeTestEngine, writableState } from "../testing/authority-test-fixtures.ts";
import { buildSignedProjection, RecordTextCache } from "./public-projection.ts";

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
);

describe("the projection text reused from the last commit", () => {
  it("equals a fresh full build byte for byte after any sequence of changes", () => {
    fc.assert(
      fc.property(fc.array(command, { minLength: 1, maxLength: 25 }), (commands) => {
        const { engine } = makeTestEngine({ openBroadcastChannel: () => null });
        engine.runBatch(() => engine.configureMatCount(3));
        for (let i = 0; i < 24; i++)
          writableState(engine).athletes.set(`A${i}`, makeAthlete(`A${i}`, { seed_rank: (i % 6) + 1 }));
        for (let i = 0; i < 12; i++) {
          // For i = 5 this gives mat 3, queue order 2 and athletes A10 and A11, so the 12 bouts
          // use each of the 24 athletes once.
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
        for (const step of commands) {
          // A bout removed earlier is not found, so later steps aimed at it change nothing, yet
          // the comparison and the commit still run.
          const bout = "bout" in step ? writableState(engine).bouts.get(`B${step.bout}`) : undefined;
          const athlete = "athlete" in step ? writableState(engine).athletes.get(`A${step.athlete}`) : undefined;
          if (step.kind === "score" && bout) Object.assign(bout, { red_score: step.red, green_score: step.green });
          // When this bout heads its mat's queue, the other bouts queued there get published
          // positions although their own records were not touched.
          if (step.kind === "ready" && bout) bout.lifecycle = Lifecycle.Ready;
          if (step.kind === "rename" && athlete) athlete.public_display_name = step.name;
          if (step.kind === "reseed" && athlete) athlete.seed_rank = step.seed;
          // Six ids are possible, so a repeated add puts a new record object under a key already
          // in the roster.
          if (step.kind === "add") writableState(engine).athletes.set(`N${step.id}`, makeAthlete(`N${step.id}`));
          if (step.kind === "remove" && bout) writableState(engine).bouts.delete(bout.match_id);
          if (step.kind === "move" && bout) bout.assigned_mat_id = step.mat;
          // A member holding an object, changed in place: never reused.
          if (step.kind === "nested" && athlete) {
            const record = athlete as unknown as Record<string, unknown>;
            // Created once per athlete; later steps change n inside the same object, so the
            // record's own member still holds the same reference.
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
          // An empty cache forces each record's text to be written anew. Both builds put ctx.now()
          // in the header, so the texts can match only if the clock gives both the same time.
          const fresh = buildSignedProjection(writableState(engine), engine, {
            standings: engine.standings.computeTeamStandings(),
            p2pTopology: engine.publisher.roomRouter.computeAccountingSummary(),
            textCache: new RecordTextCache(),
          });
          expect(incremental.json).toBe(fresh.json);
          // Text and object are put together separately, so this catches a text that no longer
          // matches the object returned with it.
          expect(incremental.json).toBe(JSON.stringify(incremental.projection));
          engine.publishAndSave();
        }
      }),
      { numRuns: 60 },
    );
  });
});
