/**
 * The one owner of the origin's Local Database: it holds the owner lock for its whole life, keeps
 * a one-row catalog of the installed snapshot, installs a signed snapshot only after every check,
 * re-attaches the retained one at start and answers every page's requests, one at a time.
 *
 * The 34 MB engine starts only when it is needed: once the database file exists (a snapshot was
 * installed on this origin before) or when an install has passed the checks that need no engine.
 * Until then the owner answers "no-snapshot" with no engine version, and every query `[]`.
 */
import {
  bytesEqual,
  decodeSnapshotManifest,
  encodeSnapshotManifest,
  fromHex,
  type LockManagerLike,
  type RandomUuid,
  type Sha256Digest,
  type SnapshotManifest,
  toHex,
  verifySnapshotManifest,
} from "../../shared/protocol/index.ts";
import { checkAttachedSnapshot } from "./attached-snapshot-checks.ts";
import {
  type EngineConnection,
  OPFS_PROTOCOL,
  type PublicDatabaseEngine,
  READ_WRITE_ACCESS,
  rowsOf,
} from "./public-database-engine.ts";
import {
  failureText,
  localDatabaseUnavailable,
  PUBLIC_DATABASE_OWNER_LOCK,
  type PublicDatabaseReply,
  type PublicDatabaseStartFailure,
  type PublicDatabaseStatus,
  RETAINED_SNAPSHOT_WARNING,
  readPublicDatabaseRequest,
} from "./public-database-protocol.ts";
import {
  checkSnapshotChunks,
  checkSnapshotFileDigest,
  checkSnapshotLayout,
  readInstallArgs,
  snapshotAlias,
  snapshotDigestHex,
  snapshotFileName,
} from "./snapshot-checks.ts";
import {
  DATABASE_FILE,
  DATABASE_PATH,
  dropOpfsRegistrations,
  dropStagedRegistrations,
  hasRootFile,
  type OpfsDirectory,
  readRootFile,
  removeSnapshotFiles,
  type StagedSnapshot,
  stageSnapshotFile,
} from "./snapshot-files.ts";

/** The broadcast channel as the owner uses it. */
export interface PublicDatabaseChannel {
  postMessage(message: unknown): void;
  addEventListener(type: "message", listener: (event: { data: unknown }) => void): void;
  removeEventListener(type: "message", listener: (event: { data: unknown }) => void): void;
}

/** What the owner's database runs on; the worker entry gives the browser's, tests Node's. */
export interface PublicDatabasePlatform {
  /** True when the engine's compiled module can run here (it needs WebAssembly exceptions). */
  probePlatform: () => Promise<boolean>;
  /** Starts the engine: its bindings, instantiated. */
  createEngine: () => Promise<PublicDatabaseEngine>;
  /** The origin-private root; null where there is none (the owner then serves from memory). */
  opfsRoot: OpfsDirectory | null;
  sha256: Sha256Digest;
}

/** The worker's owner body: the platform, the channel, the lock and the creating page. */
export interface PublicDatabaseOwnerOptions extends PublicDatabasePlatform {
  channel: PublicDatabaseChannel;
  /** Named locks; null where the page has none (a plain-http page), and every page's worker then serves. */
  locks: LockManagerLike | null;
  randomUuid: RandomUuid;
  /** Tells the page that created the worker why the owner could not start. */
  postToCreator: (message: PublicDatabaseStartFailure) => void;
  /** Ends the owner (and frees the lock); a worker's owner runs until the worker ends. */
  signal?: AbortSignal;
}

const ENGINE_SETTINGS = [
  "SET autoinstall_known_extensions=false; SET autoload_known_extensions=false;",
  "    SET memory_limit='256MB'; SET max_temp_directory_size='0B';",
  "    CREATE TABLE IF NOT EXISTS snapshot_catalog (singleton BOOLEAN PRIMARY KEY, manifest VARCHAR, public_key VARCHAR);",
];

/** The queries a page may ask for, by method. */
const PUBLIC_QUERIES = new Map<string, (alias: string) => string>([
  [
    "athletes",
    (alias) =>
      `SELECT athlete_id, public_display_name, team_id, weight_class_id FROM ${alias}.athletes_public ORDER BY public_display_name`,
  ],
  ["bouts", (alias) => `SELECT * FROM ${alias}.bouts_public ORDER BY bout_number`],
  // Accepted results: LocallyConfirmed (6) and ResultAccepted (7).
  [
    "wins",
    (alias) =>
      `SELECT winner_athlete_id, count(*) AS accepted_wins FROM ${alias}.bouts_public WHERE lifecycle IN (6,7) AND NOT is_bye::BOOLEAN AND winner_athlete_id<>'' GROUP BY winner_athlete_id ORDER BY accepted_wins DESC, winner_athlete_id`,
  ],
]);

/** A manifest with its stored form (canonical CBOR, signature included). */
interface EncodedManifest {
  manifest: SnapshotManifest;
  encoded: Uint8Array;
}

/** The installed snapshot: its manifest and where it is attached. */
interface InstalledSnapshot extends EncodedManifest {
  hex: string;
  alias: string;
  staged: StagedSnapshot;
}

/** The started engine and its one connection. */
interface StartedEngine {
  engine: PublicDatabaseEngine;
  connection: EngineConnection;
  persistent: boolean;
  version: string;
}

function ignoreFailure(work: () => unknown): void {
  try {
    work();
  } catch {
    // Cleaning up after a failure must not hide the failure.
  }
}

/** The owner's state and its request handling; made by `startPublicDatabaseOwner`. */
export class PublicDatabaseOwner {
  private started: StartedEngine | null = null;
  private starting: Promise<StartedEngine> | null = null;
  private installed: InstalledSnapshot | null = null;
  private enrolled: (EncodedManifest & { publicKey: Uint8Array }) | null = null;
  private warning = "";
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    readonly ownerId: string,
    private readonly options: PublicDatabasePlatform,
  ) {}

  /** The status as it stands now. */
  status(): PublicDatabaseStatus {
    return {
      ownerId: this.ownerId,
      engineVersion: this.started?.version ?? "",
      snapshotEpoch: this.installed?.manifest.snapshot_epoch ?? 0,
      tournamentId: this.enrolled?.manifest.tournament_id ?? "",
      freshness: this.installed ? "snapshot" : "no-snapshot",
      warning: this.warning,
    };
  }

  /** Runs one request after those before it, whatever became of them. */
  enqueue(method: string, args: Record<string, unknown>): Promise<unknown> {
    const run = this.queue.then(() => this.answer(method, args));
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async answer(method: string, args: Record<string, unknown>): Promise<unknown> {
    if (method === "status") return this.status();
    if (method === "install") return this.install(args);
    if (!this.installed || !this.started) return [];
    const query = PUBLIC_QUERIES.get(method);
    if (!query) throw new Error("Unsupported public query");
    return rowsOf(this.started.connection.query(query(this.installed.alias)));
  }

  /** Starts the engine, the database and its catalog, once. */
  async startEngine(): Promise<StartedEngine> {
    if (this.started) return this.started;
    this.starting ??= this.openEngine().then(
      (started) => {
        this.started = started;
        return started;
      },
      (error: unknown) => {
        this.starting = null;
        throw error;
      },
    );
    return this.starting;
  }

  private async openEngine(): Promise<StartedEngine> {
    const engine = await this.options.createEngine();
    const persistent = await this.openDatabase(engine);
    const connection = engine.connect();
    connection.query([...ENGINE_SETTINGS, persistent ? "    CHECKPOINT;" : ""].join("\n"));
    return { engine, connection, persistent, version: engine.getVersion() };
  }

  /** The database file in the origin-private root, else (with no root, or on any failure) memory. */
  private async openDatabase(engine: PublicDatabaseEngine): Promise<boolean> {
    if (this.options.opfsRoot) {
      try {
        await engine.prepareDBFileHandle(DATABASE_PATH, OPFS_PROTOCOL);
        engine.open({ path: DATABASE_PATH, accessMode: READ_WRITE_ACCESS, useDirectIO: true });
        return true;
      } catch {
        dropOpfsRegistrations(engine, DATABASE_FILE);
      }
    }
    engine.open({ path: ":memory:" });
    return false;
  }

  /**
   * Re-verifies and re-attaches the catalogued snapshot. A catalogued manifest that no longer reads
   * or verifies counts as a missing file: nothing is enrolled, and the next verified install
   * replaces the row.
   */
  async restoreRetainedSnapshot(): Promise<void> {
    const started = await this.startEngine();
    if (!started.persistent) return;
    const [row] = rowsOf(
      started.connection.query("SELECT manifest, public_key FROM snapshot_catalog WHERE singleton=true"),
    );
    if (!row) return;
    let retained: EncodedManifest & { publicKey: Uint8Array };
    try {
      const encoded = fromHex(String(row.manifest));
      const publicKey = fromHex(String(row.public_key));
      const manifest = decodeSnapshotManifest(encoded);
      verifySnapshotManifest(manifest, publicKey);
      retained = { manifest, encoded, publicKey };
    } catch {
      this.warning = RETAINED_SNAPSHOT_WARNING;
      return;
    }
    this.enrolled = retained;
    try {
      const hex = snapshotDigestHex(retained.manifest.full_file_sha256);
      const bytes = await readRootFile(this.options.opfsRoot!, snapshotFileName(hex));
      this.installed = await this.verifyAndAttach(started, retained, bytes, { checkFileDigest: true });
    } catch {
      this.warning = RETAINED_SNAPSHOT_WARNING;
    }
  }

  private async install(args: Record<string, unknown>): Promise<PublicDatabaseStatus> {
    const { manifest, bytes, publicKey } = readInstallArgs(args);
    verifySnapshotManifest(manifest, publicKey);
    const enrolled = this.enrolled;
    if (enrolled && !bytesEqual(publicKey, enrolled.publicKey)) {
      throw new Error("Publisher key does not match the enrolled tournament");
    }
    checkSnapshotFileDigest(manifest, bytes, this.options.sha256);
    const encoded = encodeSnapshotManifest(manifest);
    if (
      enrolled &&
      (manifest.tournament_id !== enrolled.manifest.tournament_id ||
        manifest.snapshot_epoch < enrolled.manifest.snapshot_epoch ||
        (manifest.snapshot_epoch === enrolled.manifest.snapshot_epoch && !bytesEqual(encoded, enrolled.encoded)))
    ) {
      throw new Error("Obsolete or conflicting tournament snapshot");
    }
    const previous = this.installed;
    if (previous && manifest.snapshot_epoch <= previous.manifest.snapshot_epoch) {
      if (manifest.snapshot_epoch === previous.manifest.snapshot_epoch && bytesEqual(encoded, previous.encoded)) {
        return this.status();
      }
      throw new Error("Obsolete or conflicting snapshot epoch");
    }
    let started: StartedEngine;
    try {
      started = await this.startEngine();
    } catch (error) {
      throw new Error(localDatabaseUnavailable(failureText(error)));
    }
    const attached = await this.verifyAndAttach(started, { manifest, encoded }, bytes, { checkFileDigest: false });
    try {
      const statement = started.connection.prepare("INSERT OR REPLACE INTO snapshot_catalog VALUES (true, ?, ?)");
      try {
        statement.query(toHex(encoded), toHex(publicKey));
      } finally {
        statement.close();
      }
      if (started.persistent) started.connection.query("CHECKPOINT");
    } catch (error) {
      // Left attached, the snapshot would make every retry fail at its ATTACH.
      this.detach(started, attached);
      throw error;
    }
    this.installed = attached;
    this.enrolled = { manifest, encoded, publicKey: publicKey.slice() };
    this.warning = "";
    // The file of the manifest enrolled before (attached or not) is no longer needed.
    const retiredHex = enrolled ? toHex(enrolled.manifest.full_file_sha256) : attached.hex;
    if (retiredHex !== attached.hex) {
      if (previous) ignoreFailure(() => started.connection.query(`DETACH ${previous.alias}`));
      const root = started.persistent ? this.options.opfsRoot : null;
      await removeSnapshotFiles(started.engine, root, snapshotFileName(retiredHex)).catch(() => undefined);
    }
    return this.status();
  }

  /**
   * Checks the file against its manifest, stages it and attaches it read-only, then checks what is
   * attached. The signature and (on install) the file digest were checked before. Any failure
   * leaves nothing attached and nothing registered.
   */
  private async verifyAndAttach(
    started: StartedEngine,
    signed: EncodedManifest,
    bytes: Uint8Array,
    { checkFileDigest }: { checkFileDigest: boolean },
  ): Promise<InstalledSnapshot> {
    const { manifest } = signed;
    checkSnapshotLayout(manifest, bytes);
    if (checkFileDigest) checkSnapshotFileDigest(manifest, bytes, this.options.sha256);
    checkSnapshotChunks(manifest, bytes, this.options.sha256);
    const hex = snapshotDigestHex(manifest.full_file_sha256);
    // The installed file under another epoch: its one tournament row cannot agree, and staging it
    // again would replace the installed snapshot's own registration.
    if (this.installed?.hex === hex) throw new Error("Snapshot metadata disagrees with signed manifest");
    const alias = snapshotAlias(hex);
    const staged = await stageSnapshotFile(
      started.engine,
      this.options.opfsRoot,
      started.persistent,
      snapshotFileName(hex),
      bytes,
    );
    try {
      started.connection.query(`ATTACH '${staged.path}' AS ${alias} (READ_ONLY)`);
    } catch (error) {
      dropStagedRegistrations(started.engine, staged);
      throw error;
    }
    const attached: InstalledSnapshot = { ...signed, hex, alias, staged };
    try {
      checkAttachedSnapshot(started.connection, alias, manifest);
    } catch (error) {
      this.detach(started, attached);
      throw error;
    }
    return attached;
  }

  private detach(started: StartedEngine, attached: InstalledSnapshot): void {
    ignoreFailure(() => started.connection.query(`DETACH ${snapshotAlias(attached.hex)}`));
    dropStagedRegistrations(started.engine, attached.staged);
  }
}

/**
 * The owner's start: the platform probe, then, when the origin holds the database file, the engine
 * and the retained snapshot. Fails when the platform cannot run the engine, or the engine or the
 * database cannot start.
 */
export async function startPublicDatabaseOwner(
  ownerId: string,
  options: PublicDatabasePlatform,
): Promise<PublicDatabaseOwner> {
  if (!(await options.probePlatform())) throw new Error("This browser lacks required WebAssembly exception support");
  const owner = new PublicDatabaseOwner(ownerId, options);
  if (options.opfsRoot && (await hasRootFile(options.opfsRoot, DATABASE_FILE))) await owner.restoreRetainedSnapshot();
  return owner;
}

/**
 * Handles one channel message: a request (text `id` and `method`) is queued and its one reply
 * posted; anything else is ignored. Resolves with the reply, or null for an ignored message.
 */
export async function handlePublicDatabaseRequest(
  owner: PublicDatabaseOwner,
  data: unknown,
  post: (reply: PublicDatabaseReply) => void,
): Promise<PublicDatabaseReply | null> {
  const request = readPublicDatabaseRequest(data);
  if (!request) return null;
  let reply: PublicDatabaseReply;
  try {
    reply = { id: request.id, value: await owner.enqueue(request.method, request.args) };
  } catch (error) {
    reply = { id: request.id, error: failureText(error) };
  }
  try {
    post(reply);
  } catch (error) {
    // A value the channel cannot carry still gets its one reply.
    reply = { id: request.id, error: failureText(error) };
    post(reply);
  }
  return reply;
}

/** Runs `body` holding the exclusive owner lock, or directly where there are no named locks. */
export async function withOptionalOwnerLock<T>(locks: LockManagerLike | null, body: () => Promise<T>): Promise<T> {
  if (!locks) return body();
  return (await locks.request(PUBLIC_DATABASE_OWNER_LOCK, { mode: "exclusive" }, body)) as T;
}

function untilAborted(signal: AbortSignal | undefined): Promise<void> {
  return new Promise((resolve) => {
    if (!signal) return;
    if (signal.aborted) return resolve();
    signal.addEventListener("abort", () => resolve(), { once: true });
  });
}

/**
 * The worker's owner body: waits for the owner lock, starts, and answers the channel until the
 * worker ends (or `signal` aborts). A failed start is posted once to the creating page, and this
 * worker then never answers.
 */
export async function runPublicDatabaseOwner(options: PublicDatabaseOwnerOptions): Promise<void> {
  const ownerId = options.randomUuid();
  try {
    await withOptionalOwnerLock(options.locks, async () => {
      const owner = await startPublicDatabaseOwner(ownerId, options);
      const listener = (event: { data: unknown }) => {
        void handlePublicDatabaseRequest(owner, event.data, (reply) => options.channel.postMessage(reply));
      };
      options.channel.addEventListener("message", listener);
      await untilAborted(options.signal);
      options.channel.removeEventListener("message", listener);
    });
  } catch (error) {
    options.postToCreator({ error: localDatabaseUnavailable(failureText(error)) });
  }
}
