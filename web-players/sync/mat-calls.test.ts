/*
 * Checks how a coordinator turns signed projections into mat calls for followed wrestlers, and
 * which calls become alerts. The scenarios share one mat line, with Ada's bout #112 placed at a
 * chosen stage. Projections go in through ingestSignedEnvelope, calls come out of
 * computeWatchedAthleteNotifications, and alerts are read from what the fake worker or page has
 * shown. A counter shared by the tests numbers the projections, so they must be ingested in the
 * order they are built. Alerts must be switched on before the projection that should raise one,
 * and settled before they are read.
 */
import { describe, expect, it } from "vitest";
import {
  Lifecycle,
  MemoryKeyValueStore,
  type PublicBout,
  selectMatCalls,
  type WatchedAthleteNotification,
} from "../../shared/protocol/index.ts";
import { PlayersSyncCoordinator } from "./players-sync-coordinator.ts";
import { type SpectatorConnectionState, VERIFIED_PROJECTION_STORAGE_KEY } from "./sync-records.ts";
import { bracketState, packetAthlete, packetBout, signedPacket } from "./testing/packet-fixtures.ts";
import { type ProjectionFields, PUBLISHER_HEX, signedProjection } from "./testing/projection-fixtures.ts";
import { settle, spectatorTestPlatform } from "./testing/spectator-test-platform.ts";

const ATHLETES: ProjectionFields["athletes"] = [
  { athlete_id: "ADA", public_display_name: "Ada Ruiz", team_name: "Ashford" },
  { athlete_id: "BEA", public_display_name: "Bea Lowe", team_name: "Brookline" },
  { athlete_id: "CAL", public_display_name: "Cal Ortiz", team_name: "Carver" },
  { athlete_id: "DEV", public_display_name: "Dev Park", team_name: "Dunmore" },
];

type Stage = "later" | "hole" | "deck" | "ready" | "running";

/** Ada's bout #112 on mat 2 at a stage of its line, behind Cal and Dev's running bout #101. */
function adaAt(stage: Stage): Partial<PublicBout>[] {
  // These fields are spread last into Ada's bout, so a lifecycle given here replaces its default
  // of Assigned. Queue order 4 lies just beyond the hole and gives no call; 3 is in the hole and 2
  // on deck.
  const fields: Record<Stage, Partial<PublicBout>> = {
    later: { mat_queue_order: 4 },
    hole: { mat_queue_order: 3 },
    deck: { mat_queue_order: 2 },
    ready: { mat_queue_order: 1, lifecycle: Lifecycle.Ready },
    running: { mat_queue_order: 1, lifecycle: Lifecycle.InProgress, clock_running: true },
  };
  const running: Partial<PublicBout> = {
    match_id: "M-101",
    bout_number: 101,
    red_athlete_id: "CAL",
    green_athlete_id: "DEV",
    assigned_mat_id: 2,
    mat_queue_order: 1,
    lifecycle: Lifecycle.InProgress,
    clock_running: true,
    period_number: 2,
    clock_remaining_ms: 60_000,
  };
  const ada: Partial<PublicBout> = {
    match_id: "M-112",
    bout_number: 112,
    red_athlete_id: "ADA",
    green_athlete_id: "BEA",
    assigned_mat_id: 2,
    lifecycle: Lifecycle.Assigned,
    weight_class_id: "126",
    round_label: "Quarterfinal",
    ...fields[stage],
  };
  // In the hole, a bout of two wrestlers nobody follows waits on deck between them.
  const onDeck: Partial<PublicBout> = {
    match_id: "M-105",
    bout_number: 105,
    red_athlete_id: "EVA",
    green_athlete_id: "FAY",
    assigned_mat_id: 2,
    mat_queue_order: 2,
    lifecycle: Lifecycle.Assigned,
  };
  // Once Ada's bout runs it holds the mat itself, so Cal and Dev's bout leaves the line; otherwise
  // two bouts would be running on mat 2.
  if (stage === "running") return [ada];
  return stage === "hole" ? [running, onDeck, ada] : [running, ada];
}

/**
 * Shared by the whole file and raised for each projection built, so the first carries epoch 11. A
 * repeated stage therefore still arrives as a newer projection, which lets a test tell an
 * unchanged call from an outdated envelope.
 */
let epoch = 10;
/** A newer projection of the test tournament with Ada at `stage`. */
const projectionAt = (stage: Stage) =>
  signedProjection({ athletes: ATHLETES, bouts: adaAt(stage), snapshot_epoch: ++epoch });

/** A coordinator following Ada in the test tournament, its first projection taken live. */
function followingAda(stage: Stage, test = spectatorTestPlatform()) {
  // Ada is followed before the first projection arrives, so her call is already remembered when a
  // test begins. Alerts are still off at that point, so this first call is not shown and later
  // counts start from zero.
  const coordinator = new PlayersSyncCoordinator(test.platform, () => {});
  coordinator.applyScannedTournamentJoinQr(PUBLISHER_HEX);
  coordinator.toggleFollowAthlete("ADA");
  expect(coordinator.ingestSignedEnvelope(projectionAt(stage), "LIVE_OFFICIALS_STREAM")).toBe(true);
  return { coordinator, test };
}

/** Switches alerts on with notifications allowed and a worker without push messaging: the page raises the calls. */
async function switchOn(coordinator: PlayersSyncCoordinator, test: ReturnType<typeof spectatorTestPlatform>) {
  // The fakes are set up before subscribing, and the result is checked here because a test that
  // expects no alerts would otherwise pass merely because they were never switched on.
  test.notifications.permission = "granted";
  test.worker.registered = true;
  test.worker.registration.pushManager = null;
  expect(await coordinator.subscribeCellularWebPush()).toBe("SUBSCRIBED_CELLULAR");
}

describe("the followed wrestlers' mat calls", () => {
  // Each row gives the stage, then headline and short label with estimates, then the same two
  // without. Without them, a ready bout loses its minutes and reads "Now", while on deck and in
  // the hole fall back to fixed figures of 6 and 12 minutes.
  it.each<[Stage, string, string, string, string]>([
    ["running", "MAT 2 ACTIVE — BOUT #112", "On mat now", "MAT 2 ACTIVE — BOUT #112", "Now"],
    ["ready", "REPORT TO MAT 2 — BOUT #112 UP NEXT (~4 MIN)", "~4 min", "REPORT TO MAT 2 — BOUT #112 UP NEXT", "Now"],
    ["deck", "ON DECK MAT 2 — BOUT #112 (~4 MIN)", "~4 min", "ON DECK MAT 2 — BOUT #112 (~6 MIN)", "~6 min"],
    [
      "hole",
      "IN THE HOLE MAT 2 — BOUT #112 (~11 MIN)",
      "~11 min",
      "IN THE HOLE MAT 2 — BOUT #112 (~12 MIN)",
      "~12 min",
    ],
  ])(
    "heads a %s call with the estimator's minutes, and without estimates as the venue does",
    (stage, headline, label, plain, plainLabel) => {
      const { coordinator, test } = followingAda(stage);
      const [call] = coordinator.computeWatchedAthleteNotifications(test.clock.now);
      expect(call).toMatchObject({ athleteId: "ADA", headline, shortEtaLabel: label });
      // Emptying only the map keeps a well-formed snapshot in which each bout lookup finds
      // nothing, so the selection runs as if no estimator existed.
      const none = { ...coordinator.getEtaSnapshot(test.clock.now), byMatchId: new Map() };
      const bare = coordinator.computeWatchedAthleteNotifications(test.clock.now, undefined, none);
      expect(bare).toMatchObject([{ headline: plain, shortEtaLabel: plainLabel }]);
      const view = coordinator.publicView();
      // Compares with the shared rule called directly, without an estimate function, so the
      // spectator's wording cannot drift from the one the venue uses.
      expect(bare).toEqual(selectMatCalls(view.bouts, view.athletes, new Set(["ADA"])));
    },
  );

  it("gives no call before the hole, and none for wrestlers not followed", () => {
    const { coordinator, test } = followingAda("later");
    expect(coordinator.computeWatchedAthleteNotifications(test.clock.now)).toEqual([]);
    // A second toggle unfollows Ada. The deck projection that follows would give her a call if she
    // were still on the list, so the empty result comes from the list and not from the stage.
    coordinator.toggleFollowAthlete("ADA");
    coordinator.ingestSignedEnvelope(projectionAt("deck"), "LIVE_OFFICIALS_STREAM");
    expect(coordinator.computeWatchedAthleteNotifications(test.clock.now)).toEqual([]);
  });

  it("gives each athlete one call, up next before running before on deck before in the hole", () => {
    const { coordinator, test } = followingAda("deck");
    for (const id of ["BEA", "CAL", "DEV"]) coordinator.toggleFollowAthlete(id);
    // Three of the four wrestlers have competing bouts: Bea is on deck in #112 and ready in #130,
    // and Dev is running in #101 and ready in both #125 and #126. Only Ada and Cal have a single
    // bout here.
    const bouts: Partial<PublicBout>[] = [
      ...adaAt("deck"),
      // Bea also waits up next on mat 3, under a higher bout number than a second ready bout of Dev's.
      { match_id: "M-130", bout_number: 130, red_athlete_id: "BEA", assigned_mat_id: 3, lifecycle: Lifecycle.Ready },
      { match_id: "M-125", bout_number: 125, red_athlete_id: "DEV", assigned_mat_id: 4, lifecycle: Lifecycle.Ready },
      { match_id: "M-126", bout_number: 126, red_athlete_id: "DEV", assigned_mat_id: 5, lifecycle: Lifecycle.Ready },
    ];
    coordinator.ingestSignedEnvelope(
      signedProjection({ athletes: ATHLETES, bouts, snapshot_epoch: ++epoch }),
      "LIVE_OFFICIALS_STREAM",
    );
    const calls = coordinator.computeWatchedAthleteNotifications(test.clock.now);
    // The order is by urgency first and bout number second: ready #125 and #130, then running
    // #101, then on deck #112. Dev's tie between two ready bouts goes to the lower number, and his
    // running bout gives way to both.
    expect(calls.map((call) => `${call.athleteId} ${call.urgency} #${call.boutNumber}`)).toEqual([
      "DEV READY_UP_NEXT #125",
      "BEA READY_UP_NEXT #130",
      "CAL IN_PROGRESS #101",
      "ADA ON_DECK #112",
    ]);
  });
});

/** What the worker's registration showed: urgency, tag and the two alert flags. */
const shownBy = (test: ReturnType<typeof spectatorTestPlatform>) =>
  test.worker.registration.shown.map(({ title, options }) => ({
    title,
    tag: options.tag,
    renotify: options.renotify,
    requireInteraction: options.requireInteraction,
    urgency: (options.data as WatchedAthleteNotification).urgency,
  }));

describe("alerts for changed calls", () => {
  it("records the calls of a restored copy at construction and raises none for them", async () => {
    const savedCopy = new MemoryKeyValueStore();
    savedCopy.setItem(
      VERIFIED_PROJECTION_STORAGE_KEY,
      JSON.stringify({ joinQrUri: PUBLISHER_HEX, envelope: projectionAt("deck") }),
    );
    const test = spectatorTestPlatform({ savedCopy });
    // The watchlist must be in storage before construction, because the coordinator computes the
    // restored calls in its constructor; without a followed athlete there would be nothing to
    // remember.
    test.storage.setItem("kestova_players_watchlist_v4_1", '["ADA"]');
    const coordinator = new PlayersSyncCoordinator(test.platform, () => {});
    expect(coordinator.connectionState).toBe("VERIFIED_LOCAL_CACHE");
    // The remembered key joins bout number, mat and urgency. Since minutes are not part of it, a
    // mere change of estimate does not count as a changed call.
    expect([...coordinator.previousUrgencyByAthlete]).toEqual([["ADA", "112:2:ON_DECK"]]);
    await switchOn(coordinator, test);
    // The same stage under a newer epoch yields the key already remembered from the restored copy,
    // so nothing is raised. The ready projection below changes the urgency part and raises exactly
    // one alert.
    coordinator.ingestSignedEnvelope(projectionAt("deck"), "LIVE_OFFICIALS_STREAM");
    await settle();
    expect(shownBy(test)).toEqual([]);
    coordinator.ingestSignedEnvelope(projectionAt("ready"), "LIVE_OFFICIALS_STREAM");
    await settle();
    expect(shownBy(test).map((shown) => shown.urgency)).toEqual(["READY_UP_NEXT"]);
  });

  it.each<[string, number, SpectatorConnectionState, boolean]>([
    ["the live feed with alerts on", 1, "LIVE_OFFICIALS_STREAM", true],
    ["a restored copy", 0, "VERIFIED_LOCAL_CACHE", true],
    ["an offline snapshot", 0, "OFFLINE_SNAPSHOT", true],
    ["the live feed with alerts off", 0, "LIVE_OFFICIALS_STREAM", false],
  ])("raises a changed call from %s %i time(s)", async (_case, raised, state, on) => {
    const { coordinator, test } = followingAda("hole");
    // The move from hole to deck changes the call in each row, so only the source of the
    // projection and the alert switch decide whether it is shown.
    if (on) await switchOn(coordinator, test);
    coordinator.ingestSignedEnvelope(projectionAt("deck"), state);
    await settle();
    // Adds both places an alert can appear, so a zero also rules out the page's own fallback
    // notification.
    expect(test.worker.registration.shown.length + test.notifications.shown.length).toBe(raised);
  });

  it("replaces the athlete's alert as the call moves up, alerting again, and keeps the close ones on screen", async () => {
    const { coordinator, test } = followingAda("later");
    await switchOn(coordinator, test);
    // Five projections give four alerts, because the second deck projection repeats the remembered
    // key. Starting from "later" leaves nothing remembered, so the hole call counts as new too.
    for (const stage of ["hole", "deck", "deck", "ready", "running"] as const) {
      coordinator.ingestSignedEnvelope(projectionAt(stage), "LIVE_OFFICIALS_STREAM");
      await settle();
    }
    const tag = { tag: "kestova-call-ADA", renotify: true };
    // Only the first title is matched with its minutes; the two after it are matched by their
    // opening words, leaving their estimates free to change. On deck and up next stay on screen
    // until the user acts, the other two do not.
    expect(shownBy(test)).toEqual([
      { ...tag, title: "IN THE HOLE MAT 2 — BOUT #112 (~11 MIN)", urgency: "IN_THE_HOLE", requireInteraction: false },
      { ...tag, title: expect.stringMatching(/^ON DECK MAT 2/), urgency: "ON_DECK", requireInteraction: true },
      { ...tag, title: expect.stringMatching(/^REPORT TO MAT 2/), urgency: "READY_UP_NEXT", requireInteraction: true },
      { ...tag, title: "MAT 2 ACTIVE — BOUT #112", urgency: "IN_PROGRESS", requireInteraction: false },
    ]);
    expect(test.worker.registration.shown[1]?.options).toMatchObject({
      body: "Ada Ruiz (RED Corner) vs Bea Lowe · 126 lbs Quarterfinal",
      data: { matId: 2, boutNumber: 112, athleteId: "ADA", urgency: "ON_DECK" },
    });
  });

  it("raises a call again after it vanished", async () => {
    const { coordinator, test } = followingAda("deck");
    await switchOn(coordinator, test);
    // The later stage gives no call, so Ada's entry is forgotten. Without that, the returning deck
    // call would match its old key and stay silent.
    for (const stage of ["later", "deck"] as const) {
      coordinator.ingestSignedEnvelope(projectionAt(stage), "LIVE_OFFICIALS_STREAM");
      await settle();
    }
    expect(shownBy(test).map((shown) => shown.urgency)).toEqual(["ON_DECK"]);
    expect(coordinator.previousUrgencyByAthlete.get("ADA")).toBe("112:2:ON_DECK");
  });

  it("falls back to the page's own notification when the worker cannot show it, and needs permission for that", async () => {
    const { coordinator, test } = followingAda("hole");
    await switchOn(coordinator, test);
    // Takes away one means of showing at a time: first the registration fails, then there is no
    // worker at all, then permission is gone. The first two steps reach the page's notification,
    // and the third, for the running call, shows nothing.
    test.worker.registration.failShow = true;
    coordinator.ingestSignedEnvelope(projectionAt("deck"), "LIVE_OFFICIALS_STREAM");
    await settle();
    test.platform.offlineWorker = null;
    coordinator.ingestSignedEnvelope(projectionAt("ready"), "LIVE_OFFICIALS_STREAM");
    await settle();
    test.notifications.permission = "denied";
    coordinator.ingestSignedEnvelope(projectionAt("running"), "LIVE_OFFICIALS_STREAM");
    await settle();
    expect(test.notifications.shown).toEqual([
      {
        title: expect.stringMatching(/^ON DECK MAT 2/),
        options: { body: expect.stringContaining("Ada Ruiz"), tag: "kestova-call-ADA", renotify: true },
      },
      {
        title: expect.stringMatching(/^REPORT TO MAT 2/),
        options: { body: expect.stringContaining("Ada Ruiz"), tag: "kestova-call-ADA", renotify: true },
      },
    ]);
  });

  it("raises a call that an accepted compact event moved up", async () => {
    const { coordinator, test } = followingAda("deck");
    await switchOn(coordinator, test);
    // Slots refer to the athlete list below, numbered from 1, so 1 and 2 are Ada and Bea.
    // Lifecycles are passed one below the enum's value, the numbering the packet uses. Ada's bout
    // moves from on deck to ready.
    const bouts = [
      packetBout(1, "M-101", {
        bout_number: 101,
        red_slot: 3,
        green_slot: 4,
        mat_id: 2,
        lifecycle: Lifecycle.InProgress - 1,
      }),
      packetBout(2, "M-112", {
        bout_number: 112,
        red_slot: 1,
        green_slot: 2,
        mat_id: 2,
        lifecycle: Lifecycle.Ready - 1,
      }),
    ];
    const athletes = ["ADA", "BEA", "CAL", "DEV"].map((id, index) => packetAthlete(index + 1, id));
    // Uses the next epoch without advancing the counter, which is enough here because no further
    // projection is built in this test. An epoch at or below the held one would not be newer than
    // the deck projection.
    const packet = signedPacket("bracket-state", bracketState("BRK-V132", epoch + 1, { athletes, bouts }));
    const data = JSON.stringify({
      seq: 1,
      tournamentId: coordinator.pinnedTournamentId,
      sha256: "",
      packets: [{ topic: packet.topic, b64: Buffer.from(packet.bytes).toString("base64") }],
    });
    // Origin and generation are read from the coordinator itself, so the event matches its current
    // connection.
    expect(
      coordinator.ingestCompactSseEvent("compact", data, coordinator.officialsOrigin, coordinator.liveSyncGeneration),
    ).toBe(true);
    await settle();
    expect(shownBy(test).map((shown) => shown.urgency)).toEqual(["READY_UP_NEXT"]);
  });
});

describe("the estimator's observations", () => {
  it("are taken at each adopted projection, at the time it was verified", async () => {
    // Nobody followed: no mat call asks the estimator anything.
    const test = spectatorTestPlatform();
    const coordinator = new PlayersSyncCoordinator(test.platform, () => {});
    coordinator.applyScannedTournamentJoinQr(PUBLISHER_HEX);
    const firstSeen = test.clock.now;
    // Adds an ended bout to the deck line. The given fields come last, so a test can alter the
    // bout while it stays ended.
    const ended = (fields: Partial<PublicBout>) =>
      signedProjection({
        athletes: ATHLETES,
        bouts: [
          { match_id: "M-090", red_athlete_id: "CAL", lifecycle: Lifecycle.EndedLocal, ...fields },
          ...adaAt("deck"),
        ],
        snapshot_epoch: ++epoch,
      });
    coordinator.ingestSignedEnvelope(ended({}), "LIVE_OFFICIALS_STREAM");
    await test.clock.advance(90_000);
    // The score makes the second projection differ while M-090 remains ended. Its completion must
    // keep the time of the first sighting and not move 90 seconds later, or the learned pace would
    // be wrong. M-101, running in both, gets an observed start.
    coordinator.ingestSignedEnvelope(ended({ red_score: 3 }), "LIVE_OFFICIALS_STREAM");
    expect(coordinator.etaEstimator.observedCompletedMsByMatch.get("M-090")).toBe(firstSeen);
    expect(coordinator.etaEstimator.observedStartMsByMatch.has("M-101")).toBe(true);
  });
});
