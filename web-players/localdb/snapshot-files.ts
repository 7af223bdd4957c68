/**
 * The origin-private files of the Local Database: the database file, and snapshot files staged for
 * the engine (on disk when the database is persistent, else as in-memory buffers).
 */
import type { PublicDatabaseEngine } from "./public-database-engine.ts";

/** A writable stream of a file handle. */
export interface OpfsWritable {
  write(data: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

/** A synchronous access handle (dedicated workers only). */
export interface OpfsSyncAccessHandle {
  truncate(size: number): void;
  write(data: Uint8Array, options: { at: number }): number;
  flush(): void;
  close(): void;
}

/** An origin-private file. */
export interface OpfsFileHandle {
  getFile(): Promise<{ arrayBuffer(): Promise<ArrayBuffer> }>;
  createWritable?(): Promise<OpfsWritable>;
  createSyncAccessHandle?(): Promise<OpfsSyncAccessHandle>;
}

/** The origin-private root directory. */
export interface OpfsDirectory {
  getFileHandle(name: string, options?: { create?: boolean }): Promise<OpfsFileHandle>;
  removeEntry(name: string): Promise<void>;
}

/** The database file's name in the origin-private root, and its path for the engine. */
export const DATABASE_FILE = "kestova.duckdb";
export const DATABASE_PATH = `opfs://${DATABASE_FILE}`;
/** The files a database or snapshot may have beside it. */
export const SNAPSHOT_FILE_SUFFIXES: readonly string[] = ["", ".wal", ".wal.checkpoint", ".wal.recovery"];

/** Where a staged snapshot lives: its attach path and whether it is on disk. */
export interface StagedSnapshot {
  name: string;
  path: string;
  persistent: boolean;
}

/** True when the root holds a file of that name. */
export async function hasRootFile(root: OpfsDirectory, name: string): Promise<boolean> {
  try {
    await root.getFileHandle(name);
    return true;
  } catch {
    return false;
  }
}

/** The whole content of a root file. */
export async function readRootFile(root: OpfsDirectory, name: string): Promise<Uint8Array> {
  const file = await (await root.getFileHandle(name)).getFile();
  return new Uint8Array(await file.arrayBuffer());
}

async function writeWholeFile(handle: OpfsFileHandle, bytes: Uint8Array): Promise<void> {
  if (handle.createWritable) {
    const writable = await handle.createWritable();
    await writable.write(bytes);
    await writable.close();
    return;
  }
  if (handle.createSyncAccessHandle) {
    const access = await handle.createSyncAccessHandle();
    try {
      access.truncate(0);
      access.write(bytes, { at: 0 });
      access.flush();
    } finally {
      access.close();
    }
    return;
  }
  throw new Error("OPFS file handle cannot write snapshot bytes.");
}

function ignoring(work: () => unknown): void {
  try {
    work();
  } catch {
    // Dropping what is not registered is no failure.
  }
}

/** Drops the engine's registrations of an on-disk file and its companions. */
export function dropOpfsRegistrations(engine: PublicDatabaseEngine, name: string): void {
  for (const suffix of SNAPSHOT_FILE_SUFFIXES) ignoring(() => engine.dropFile(`opfs://${name}${suffix}`));
}

/** Drops whatever registration staging made. */
export function dropStagedRegistrations(engine: PublicDatabaseEngine, staged: StagedSnapshot): void {
  if (staged.persistent) dropOpfsRegistrations(engine, staged.name);
  else ignoring(() => engine.dropFile(staged.name));
}

/**
 * Writes the snapshot into the root and registers it (and its companions) with the engine; where
 * that is impossible or fails, registers the bytes as an in-memory file under the plain name.
 */
export async function stageSnapshotFile(
  engine: PublicDatabaseEngine,
  root: OpfsDirectory | null,
  persistent: boolean,
  name: string,
  bytes: Uint8Array,
): Promise<StagedSnapshot> {
  if (persistent && root) {
    try {
      await writeWholeFile(await root.getFileHandle(name, { create: true }), bytes);
      for (const suffix of SNAPSHOT_FILE_SUFFIXES) await engine.registerOPFSFileName(`opfs://${name}${suffix}`);
      return { name, path: `opfs://${name}`, persistent: true };
    } catch {
      dropOpfsRegistrations(engine, name);
    }
  }
  engine.registerFileBuffer(name, bytes);
  return { name, path: name, persistent: false };
}

/**
 * Retires a staged snapshot for good: its registrations, and on disk its file set. Every failure is
 * ignored (a file already gone, a missing root).
 */
export async function removeSnapshotFiles(
  engine: PublicDatabaseEngine,
  root: OpfsDirectory | null,
  name: string,
): Promise<void> {
  ignoring(() => engine.dropFile(name));
  for (const suffix of SNAPSHOT_FILE_SUFFIXES) {
    ignoring(() => engine.dropFile(`opfs://${name}${suffix}`));
    await root?.removeEntry(`${name}${suffix}`).catch(() => undefined);
  }
}
