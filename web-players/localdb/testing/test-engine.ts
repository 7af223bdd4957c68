/**
 * The engine for Node tests: Node's build of the same WebAssembly engine (its blocking bundle),
 * with an in-memory origin-private root beside it. The WebAssembly engine writes no file in Node, so
 * `TestEngine` plays the browser's file handling: the database file opens in memory and keeps only
 * its catalog from one start to the next (as the file would), and an "opfs://" name is registered
 * as a buffer of the root's file. Every start drops every earlier registration, as a new worker's
 * engine has none.
 */
import { createRequire } from "node:module";
import { createDuckDB, type DuckDBBindings, NODE_RUNTIME, VoidLogger } from "@duckdb/duckdb-wasm/blocking";
import type {
  EngineConnection,
  EngineResult,
  EngineStatement,
  PublicDatabaseEngine,
} from "../public-database-engine.ts";
import type { OpfsDirectory, OpfsFileHandle, OpfsSyncAccessHandle, OpfsWritable } from "../snapshot-files.ts";

const ENGINE_MODULE = createRequire(import.meta.url).resolve("@duckdb/duckdb-wasm/dist/duckdb-eh.wasm");

/** Node's engine, instantiated from the compiled module the page ships. */
export async function startNodeEngine(): Promise<DuckDBBindings> {
  const bundle = { mainModule: ENGINE_MODULE, mainWorker: "" };
  const bindings = await createDuckDB({ mvp: bundle, eh: bundle }, new VoidLogger(), NODE_RUNTIME);
  await bindings.instantiate(() => {});
  return bindings;
}

function notFound(name: string): DOMException {
  return new DOMException(`${name} not found`, "NotFoundError");
}

/** How the root's file handles write: a writable stream, a synchronous handle only, or neither. */
export type FakeWriteMode = "writable" | "sync" | "none";

/** An origin-private root in memory. */
export class FakeOpfsDirectory implements OpfsDirectory {
  readonly files = new Map<string, Uint8Array>();
  writeMode: FakeWriteMode = "writable";
  /** Names whose removal was asked for. */
  readonly removed: string[] = [];

  async getFileHandle(name: string, options: { create?: boolean } = {}): Promise<OpfsFileHandle> {
    if (!this.files.has(name)) {
      if (!options.create) throw notFound(name);
      this.files.set(name, new Uint8Array(0));
    }
    const handle: OpfsFileHandle = {
      getFile: async () => {
        const bytes = this.files.get(name);
        if (!bytes) throw notFound(name);
        return { arrayBuffer: async () => bytes.slice().buffer };
      },
    };
    if (this.writeMode === "writable") {
      handle.createWritable = async (): Promise<OpfsWritable> => {
        let written = new Uint8Array(0);
        return {
          write: async (data) => {
            written = data.slice();
          },
          close: async () => {
            this.files.set(name, written);
          },
        };
      };
    }
    if (this.writeMode === "sync") {
      handle.createSyncAccessHandle = async (): Promise<OpfsSyncAccessHandle> => ({
        truncate: () => this.files.set(name, new Uint8Array(0)),
        write: (data) => {
          this.files.set(name, data.slice());
          return data.length;
        },
        flush: () => {},
        close: () => {},
      });
    }
    return handle;
  }

  async removeEntry(name: string): Promise<void> {
    this.removed.push(name);
    if (!this.files.delete(name)) throw notFound(name);
  }

  /** The names held, sorted. */
  names(): string[] {
    return [...this.files.keys()].sort();
  }
}

/** Options of one start of the engine. */
export interface TestEngineOptions {
  /** The root whose files "opfs://" names read; null: the page has none. */
  root?: FakeOpfsDirectory | null;
  /** The catalog rows the database file holds from an earlier start. */
  catalog?: Record<string, unknown>[];
  /** The database file cannot be opened. */
  failDatabaseOpen?: boolean;
  /** The next catalog write fails (a full disk). */
  failCatalogWrite?: boolean;
}

const DATABASE_PATH = "opfs://kestova.duckdb";

/** One start of the engine in a worker, over Node's engine (shared between starts to save time). */
export class TestEngine implements PublicDatabaseEngine {
  /** Statements prepared through the connection (the catalog write). */
  readonly prepared: string[] = [];
  /** Names registered as in-memory files. */
  readonly buffers: string[] = [];
  private connection: EngineConnection | null = null;

  constructor(
    private readonly bindings: DuckDBBindings,
    private readonly options: TestEngineOptions = {},
  ) {}

  getVersion(): string {
    return this.bindings.getVersion();
  }

  open(config: { path: string; accessMode?: number; useDirectIO?: boolean }): void {
    // A new database closes the last start's attachments; then its files can go.
    this.bindings.open({ path: config.path === DATABASE_PATH ? ":memory:" : config.path });
    for (const file of this.bindings.globFiles("*")) {
      if (file.dataProtocol === 0) this.bindings.dropFile(file.fileName);
    }
    if (config.path === DATABASE_PATH) this.restoreCatalog();
  }

  private restoreCatalog(): void {
    const rows = this.options.catalog ?? [];
    const connection = this.bindings.connect();
    connection.query(
      "CREATE TABLE snapshot_catalog (singleton BOOLEAN PRIMARY KEY, manifest VARCHAR, public_key VARCHAR)",
    );
    for (const row of rows) {
      const statement = connection.prepare("INSERT INTO snapshot_catalog VALUES (?, ?, ?)");
      statement.query(row.singleton, row.manifest, row.public_key);
      statement.close();
    }
    connection.close();
  }

  connect(): EngineConnection {
    const connection = this.bindings.connect();
    const wrapped: EngineConnection = {
      query: (text) => connection.query(text) as unknown as EngineResult,
      prepare: (text): EngineStatement => {
        this.prepared.push(text);
        if (this.options.failCatalogWrite) {
          this.options.failCatalogWrite = false;
          throw new Error("Disk full");
        }
        return connection.prepare(text) as unknown as EngineStatement;
      },
    };
    this.connection = wrapped;
    return wrapped;
  }

  /** Like the browser's: the database file and its write-ahead log, created when missing. */
  async prepareDBFileHandle(path: string): Promise<void> {
    if (this.options.failDatabaseOpen) throw new Error("The database file is locked");
    const name = path.slice("opfs://".length);
    for (const file of [name, `${name}.wal`]) await this.options.root?.getFileHandle(file, { create: true });
  }

  async registerOPFSFileName(name: string): Promise<void> {
    const root = this.options.root;
    if (!root) throw new Error("No origin-private file system");
    const file = name.slice("opfs://".length);
    if (!root.files.has(file)) await root.getFileHandle(file, { create: true });
    this.registerFileBuffer(name, root.files.get(file)!);
  }

  registerFileBuffer(name: string, buffer: Uint8Array): void {
    this.buffers.push(name);
    this.bindings.registerFileBuffer(name, buffer.slice());
  }

  dropFile(name: string): void {
    this.bindings.dropFile(name);
  }

  /** The databases attached besides the engine's own. */
  attached(): string[] {
    return this.rows("SELECT database_name FROM duckdb_databases() ORDER BY database_name")
      .map((row) => String(row.database_name))
      .filter((name) => !["memory", "system", "temp"].includes(name));
  }

  /** The in-memory files registered now. */
  registered(): string[] {
    return this.bindings
      .globFiles("*")
      .filter((file) => file.dataProtocol === 0)
      .map((file) => file.fileName)
      .sort();
  }

  /** The catalog's rows, to carry into the next start. */
  catalogRows(): Record<string, unknown>[] {
    return this.rows("SELECT * FROM snapshot_catalog");
  }

  /** A query on the owner's connection. */
  rows(text: string): Record<string, unknown>[] {
    if (!this.connection) throw new Error("The owner has not connected");
    return this.connection
      .query(text)
      .toArray()
      .map((row) => row.toJSON());
  }
}
