/*
 * Runs a `DatabaseReader` over a scripted client and checks the status, rows and error it ends up
 * showing. A test queues the owner's statuses, sets the rows by owner and then calls `refresh`.
 * `connect` takes the first status and each "status" query the next, so their order decides
 * whether the reader accepts its rows, reads again or keeps what it had. The client's `lifetime`
 * plays the session signal; aborting it ends a read or prevents one.
 */
import { describe, expect, it } from "vitest";
import { LocalDatabaseTimeoutError } from "../localdb/local-database-client.ts";
import type { PublicDatabaseStatus } from "../localdb/public-database-protocol.ts";
import { type AppDatabase, DatabaseReader, LAST_SNAPSHOT_KEPT } from "./database-reader.ts";
import { fakeHost } from "./testing/app-fakes.ts";

/**
 * Two calls with the same fields give separate objects that still count as one snapshot, because
 * the reader compares owner, epoch, tournament and freshness rather than identity.
 */
const snapshot = (fields: Partial<PublicDatabaseStatus> = {}): PublicDatabaseStatus => ({
  ownerId: "owner-1",
  engineVersion: "v1.4.3",
  snapshotEpoch: 5,
  tournamentId: "fall-classic-2026",
  freshness: "snapshot",
  warning: "",
  ...fields,
});
/**
 * Keeps "owner-1" as the owner, so a test that moves from `snapshot()` to this one loses the
 * snapshot without changing owner.
 */
const noSnapshot = (warning = ""): PublicDatabaseStatus =>
  snapshot({ engineVersion: "", snapshotEpoch: 0, tournamentId: "", freshness: "no-snapshot", warning });

/**
 * A client whose owner answers from a script: `connect` with the first status, then each
 * "status" query with the next one, and the rows of the owner that answers.
 */
class ScriptedClient implements AppDatabase {
  /**
   * `open` replaces this controller after an abort, so tests go through `client.lifetime` each
   * time instead of holding on to a signal.
   */
  lifetime = new AbortController();
  opens = 0;
  closes = 0;
  connects = 0;
  readonly queries: string[] = [];
  /** Statuses in the order the owner gives them. */
  statuses: PublicDatabaseStatus[] = [];
  /**
   * An owner missing here answers with empty lists.
   */
  rowsByOwner: Record<string, { bouts: unknown[]; athletes: unknown[] }> = {};
  failure: Error | null = null;
  /** Runs before each answer: a test may end the lifetime there. */
  beforeAnswer: () => void = () => {};
  private current: PublicDatabaseStatus = noSnapshot();

  get session(): AbortSignal {
    return this.lifetime.signal;
  }
  open(): void {
    this.opens += 1;
    // An aborted signal stays aborted, so a new lifetime needs a new controller; opening a live
    // client keeps the one it has.
    if (this.lifetime.signal.aborted) this.lifetime = new AbortController();
  }
  close(): void {
    this.closes += 1;
    this.lifetime.abort();
  }
  private next(): PublicDatabaseStatus {
    // Once the script runs out, the last status is repeated, so a test lists just the statuses
    // that matter to it.
    this.current = this.statuses.shift() ?? this.current;
    return this.current;
  }
  async connect(): Promise<PublicDatabaseStatus> {
    this.connects += 1;
    await Promise.resolve();
    if (this.failure) throw this.failure;
    this.beforeAnswer();
    return this.next();
  }
  async query(method: string): Promise<unknown> {
    this.queries.push(method);
    // Taken before the await: the reader sends "bouts", "athletes" and "status" together, and the
    // status answer may move `current` to another owner. The rows stay those of the owner that was
    // asked.
    const owner = this.current.ownerId;
    await Promise.resolve();
    this.beforeAnswer();
    if (method === "status") return this.next();
    const rows = this.rowsByOwner[owner] ?? { bouts: [], athletes: [] };
    return method === "bouts" ? rows.bouts : rows.athletes;
  }
}

function readerOver(client: ScriptedClient) {
  const reader = new DatabaseReader(fakeHost());
  reader.database = client;
  return reader;
}

const ROWS_1 = { bouts: [{ match_id: "B1" }], athletes: [{ athlete_id: "A1" }] };
const ROWS_2 = { bouts: [{ match_id: "B2" }, { match_id: "B3" }], athletes: [{ athlete_id: "A2" }] };

describe("reading the Local Database", () => {
  it("shows an owner without a snapshot and reads no rows", async () => {
    const client = new ScriptedClient();
    // With "no-snapshot" from `connect`, the row-reading loop is never entered, hence the empty
    // query list.
    client.statuses = [noSnapshot()];
    const reader = readerOver(client);
    await reader.refresh();
    expect(reader.status).toEqual(noSnapshot());
    expect(client.queries).toEqual([]);
    expect([reader.bouts, reader.athletes, reader.error]).toEqual([[], [], ""]);
  });

  it("takes the snapshot's rows once the status read beside them names the same snapshot", async () => {
    const client = new ScriptedClient();
    // The first status answers `connect`, the second the "status" query sent beside the rows. They
    // match, so one round is enough.
    client.statuses = [snapshot(), snapshot()];
    client.rowsByOwner = { "owner-1": ROWS_1 };
    const reader = readerOver(client);
    await reader.refresh();
    expect(client.queries).toEqual(["bouts", "athletes", "status"]);
    expect(reader.bouts).toEqual(ROWS_1.bouts);
    expect(reader.athletes).toEqual(ROWS_1.athletes);
    expect(reader.status?.ownerId).toBe("owner-1");
  });

  it("reads again when the owner changed between the bouts read and the status read", async () => {
    const client = new ScriptedClient();
    const second = snapshot({ ownerId: "owner-2", snapshotEpoch: 6 });
    // Round one starts under owner-1, but its status query already names owner-2, so those rows
    // are dropped. Round two reads owner-2's rows and gets `second` again, which matches. That
    // makes six queries for one refresh.
    client.statuses = [snapshot(), second, second];
    client.rowsByOwner = { "owner-1": ROWS_1, "owner-2": ROWS_2 };
    const reader = readerOver(client);
    await reader.refresh();
    expect(client.queries).toEqual(["bouts", "athletes", "status", "bouts", "athletes", "status"]);
    expect(reader.bouts).toEqual(ROWS_2.bouts);
    expect(reader.status).toEqual(second);
  });

  it.each([
    ["its warning", "Retained snapshot unavailable. Reinstall a verified snapshot to recover the public view."],
    ["the kept-snapshot text when it gives none", ""],
  ])("keeps a lost snapshot's rows and status and shows %s", async (_, warning) => {
    const client = new ScriptedClient();
    client.statuses = [snapshot(), snapshot()];
    client.rowsByOwner = { "owner-1": ROWS_1 };
    const reader = readerOver(client);
    await reader.refresh();
    // The first refresh used up both statuses, so this one answers the second `connect`. The
    // reader sets the error and returns before assigning `status`, which is why the old freshness
    // and rows remain.
    client.statuses = [noSnapshot(warning)];
    await reader.refresh();
    expect(reader.bouts).toEqual(ROWS_1.bouts);
    expect(reader.status?.freshness).toBe("snapshot");
    expect(reader.error).toBe(warning || LAST_SNAPSHOT_KEPT);
  });

  it("shows a failure as its kind and message, and clears it on the next good read", async () => {
    const client = new ScriptedClient();
    client.failure = new LocalDatabaseTimeoutError();
    const reader = readerOver(client);
    await reader.refresh();
    expect(reader.error).toBe(
      "LocalDatabaseTimeoutError: Local Database request timed out. Cached results may be stale.",
    );
    client.failure = null;
    // The failed read left `status` undefined, so this "no-snapshot" counts as a first status, not
    // a lost snapshot, and the error becomes empty.
    client.statuses = [noSnapshot()];
    await reader.refresh();
    expect(reader.error).toBe("");
  });

  it("abandons a read silently when its lifetime ends meanwhile", async () => {
    const client = new ScriptedClient();
    client.statuses = [snapshot(), snapshot()];
    client.rowsByOwner = { "owner-1": ROWS_1 };
    client.beforeAnswer = () => {
      // No query has been sent when `connect` answers, so that answer passes. All three queries
      // are sent before the first of them answers, so the abort falls in the middle of the row
      // read. The reader then returns without touching its state and still releases
      // `databaseRead`.
      if (client.queries.length > 0) client.lifetime.abort();
    };
    const reader = readerOver(client);
    await reader.refresh();
    expect([reader.status, reader.bouts, reader.error, reader.databaseRead]).toEqual([undefined, [], "", null]);
  });

  it("runs one read a lifetime and none on an ended one", async () => {
    const client = new ScriptedClient();
    client.statuses = [noSnapshot()];
    const reader = readerOver(client);
    // The first call records the lifetime before its first await, so the second finds it taken and
    // returns without connecting.
    await Promise.all([reader.refresh(), reader.refresh()]);
    expect(client.connects).toBe(1);
    client.lifetime.abort();
    await reader.refresh();
    expect(client.connects).toBe(1);
  });

  it("reopens an ended client when the app connects, and closes it when the app leaves", async () => {
    const client = new ScriptedClient();
    client.statuses = [noSnapshot()];
    const reader = readerOver(client);
    // Ended before the app connects, so `hostConnected` has to call `open` before it reads;
    // otherwise `refresh` would return on the aborted signal.
    client.lifetime.abort();
    reader.hostConnected();
    await Promise.resolve();
    expect(client.opens).toBe(1);
    // `hostConnected` doesn't hand back the read's promise, so a timer turn lets its pending steps
    // finish first.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(reader.status?.freshness).toBe("no-snapshot");
    reader.hostDisconnected();
    expect(client.closes).toBe(1);
  });
});
