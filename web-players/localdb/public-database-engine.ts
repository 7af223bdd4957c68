/**
 * The part of the embedded SQL engine's bindings the owner uses, so the browser's blocking bindings
 * and Node's (in tests and benchmarks) both serve, and rows read out of its Arrow results.
 */

/** One result row; it renders itself to plain values (BIGINT as `bigint`, BLOB as bytes). */
export interface EngineRow {
  toJSON(): Record<string, unknown>;
}

/** A query result: an Arrow table. */
export interface EngineResult {
  toArray(): EngineRow[];
}

/** A prepared statement. */
export interface EngineStatement {
  query(...params: unknown[]): EngineResult;
  close(): void;
}

/** The one connection. */
export interface EngineConnection {
  /** Runs one or more statements; the result is the last one's. */
  query(text: string): EngineResult;
  prepare(text: string): EngineStatement;
}

/** The engine's bindings, instantiated. */
export interface PublicDatabaseEngine {
  getVersion(): string;
  open(config: { path: string; accessMode?: number; useDirectIO?: boolean }): void;
  connect(): EngineConnection;
  /** Opens the origin-private file (and its write-ahead log) for the database at `path`. */
  prepareDBFileHandle(path: string, protocol: number): Promise<void>;
  /** Makes an "opfs://" name known to the engine, creating the origin-private file when missing. */
  registerOPFSFileName(name: string): Promise<void>;
  registerFileBuffer(name: string, buffer: Uint8Array): void;
  dropFile(name: string): void;
}

/** The engine's code of the origin-private file system ("browser file-system access"). */
export const OPFS_PROTOCOL = 3;
/** The engine's read-write access mode. */
export const READ_WRITE_ACCESS = 3;

/** Every row of a result as a plain record. */
export function rowsOf(result: EngineResult): Record<string, unknown>[] {
  return result.toArray().map((row) => row.toJSON());
}

/** A whole number as a 64-bit integer, as the engine's BIGINT and a manifest's number compare; null for anything else. */
export function asWideInteger(value: unknown): bigint | null {
  if (typeof value === "bigint") return value;
  if (typeof value === "number" && Number.isSafeInteger(value)) return BigInt(value);
  return null;
}
