import { bench, describe } from "vitest";
import { Lifecycle } from "../../protocol/index.ts";
import { makeAthlete, makeBout, makeTestEngine, writableState } from "../testing/authority-test-fixtures.ts";
import { EVENT_NOON_MS } from "../testing/desk-test-fixtures.ts";
import { dispatchNextAvailableBoutsToMats } from "./mat-dispatch.ts";

const MATS = 20;
const BOUTS = 2_000;

/** 20 mats, 2,000 first-round bouts of 4,000 cleared, rested wrestlers, 100 queued on each mat. */
function queuedTournament() {
  const { engine } = makeTestEngine({ broadcastEnabled: false, clock: { ms: EVENT_NOON_MS } });
  engine.configureMatCount(MATS);
  for (let i = 0; i < BOUTS; i++) {
    const red = `ATH-${2 * i}`;
    const green = `ATH-${2 * i + 1}`;
    writableState(engine).athletes.set(red, makeAthlete(red));
    writableState(engine).athletes.set(green, makeAthlete(green));
    const mat = (i % MATS) + 1;
    writableState(engine).bouts.set(
      `BOUT-${i}`,
      makeBout(`BOUT-${i}`, 101 + i, {
        red_athlete_id: red,
        green_athlete_id: green,
        assigned_mat_id: mat,
        delegated_android_device_id: "",
        mat_queue_order: Math.floor(i / MATS) + 1,
      }),
    );
    // Every other bout has a wrestler who ended a bout 10 minutes ago: the dispatch lists it as resting.
    if (i % 2 === 1) writableState(engine).athletes.get(green)!.last_bout_ended_ms = EVENT_NOON_MS - 600_000;
  }
  return engine;
}

const engine = queuedTournament();
const bouts = [...engine.bouts.values()];

describe(`automatic dispatch across ${MATS} mats with ${BOUTS} queued bouts`, () => {
  bench("dispatchNextAvailableBoutsToMats (without building the commits' projections)", () => {
    const result = dispatchNextAvailableBoutsToMats(writableState(engine), EVENT_NOON_MS, () => {});
    if (result.stagedBouts.length !== MATS) throw new Error(`staged ${result.stagedBouts.length}`);
    // Put the staged bouts back so that every round dispatches the same queue.
    for (const bout of result.stagedBouts) bout.lifecycle = Lifecycle.Assigned;
  });

  bench("reference: JSON.stringify of the queued bouts (one commit's serialisation floor)", () => {
    JSON.stringify(bouts);
  });
});
