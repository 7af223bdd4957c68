/**
 * The app's read of the Local Database: the owner's status and the snapshot's bouts and athletes,
 * read again whenever the client resumes. One read runs per client lifetime; a lifetime that ends
 * meanwhile abandons its read silently.
 */
import type { ReactiveController } from "lit";
import { defineHostState } from "../../shared/shell/index.ts";
import type { PublicDatabaseStatus } from "../localdb/public-database-protocol.ts";
import type { DatabaseAthleteRow, DatabaseBoutRow } from "../standings/standings-rows.ts";
import type { PlayersHost } from "./app-context.ts";

/** What the app uses of its `LocalDatabaseClient`. */
export interface AppDatabase {
  /** The current lifetime's signal; it aborts when the client suspends or closes. */
  readonly session: AbortSignal;
  open(): void;
  close(): void;
  connect(): Promise<PublicDatabaseStatus>;
  query(method: string): Promise<unknown>;
}

/** The warning of a database that lost the snapshot it was showing, when it gives none. */
export const LAST_SNAPSHOT_KEPT = "Showing the last verified snapshot.";

function sameSnapshot(a: PublicDatabaseStatus, b: PublicDatabaseStatus): boolean {
  return (
    a.ownerId === b.ownerId &&
    a.snapshotEpoch === b.snapshotEpoch &&
    a.tournamentId === b.tournamentId &&
    a.freshness === b.freshness
  );
}

/** A failure as its kind, a colon and its message. */
function failureKindText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/** The Local Database as the app shows it. */
export class DatabaseReader implements ReactiveController {
  /** The owner's last status; none before the first read. */
  declare status: PublicDatabaseStatus | undefined;
  /** A failure or warning of the database, for the error line; "" for none. */
  declare error: string;
  declare bouts: DatabaseBoutRow[];
  declare athletes: DatabaseAthleteRow[];

  /** The lifetime whose read is running, if any. */
  databaseRead: AbortSignal | null = null;
  private client: AppDatabase | null = null;

  constructor(private readonly host: PlayersHost) {
    defineHostState(host, this, { status: undefined, error: "", bouts: [], athletes: [] });
    host.addController(this);
  }

  get database(): AppDatabase | null {
    return this.client;
  }

  /** Takes the page's client; a connected app reads it at once. */
  set database(client: AppDatabase | null) {
    if (client === this.client) return;
    this.client?.close();
    this.client = client;
    if (client && this.host.isConnected) void this.refresh();
  }

  hostConnected(): void {
    const client = this.client;
    if (!client) return;
    if (client.session.aborted) client.open();
    void this.refresh();
  }

  hostDisconnected(): void {
    this.client?.close();
  }

  /** Reads the owner's status, and the snapshot's rows while it serves one. */
  async refresh(): Promise<void> {
    const client = this.client;
    if (!client) return;
    const lifetime = client.session;
    if (lifetime.aborted || this.databaseRead === lifetime) return;
    this.databaseRead = lifetime;
    try {
      let status = await client.connect();
      let rows: { bouts: DatabaseBoutRow[]; athletes: DatabaseAthleteRow[] } | undefined;
      while (!lifetime.aborted && status.freshness === "snapshot") {
        const [bouts, athletes, latest] = await Promise.all([
          client.query("bouts"),
          client.query("athletes"),
          client.query("status"),
        ]);
        if (lifetime.aborted) return;
        // The owner changed between the reads: its rows may be another snapshot's.
        if (!sameSnapshot(latest as PublicDatabaseStatus, status)) {
          status = latest as PublicDatabaseStatus;
          continue;
        }
        rows = { bouts: bouts as DatabaseBoutRow[], athletes: athletes as DatabaseAthleteRow[] };
        break;
      }
      if (lifetime.aborted) return;
      if (status.freshness === "no-snapshot" && this.status?.freshness === "snapshot") {
        this.error = status.warning || LAST_SNAPSHOT_KEPT;
        return;
      }
      this.status = status;
      this.error = "";
      if (rows) {
        this.bouts = rows.bouts;
        this.athletes = rows.athletes;
      }
    } catch (error) {
      if (!lifetime.aborted) this.error = failureKindText(error);
    } finally {
      if (this.databaseRead === lifetime) this.databaseRead = null;
    }
  }
}
