// Private folders and files of the desktop: every folder on the path is created 0700 when missing and
// pinned by device and inode, every file is a regular file with one hard link reached through no symbolic
// link, and every write goes through an exclusive temporary file, a file sync, a rename and a folder sync.
// A damaged file is never rewritten or deleted here; the caller decides what to report.

import { randomUUID } from "node:crypto";
import { type BigIntStats, constants as fsConstants, promises as fsp } from "node:fs";
import path from "node:path";

export const PRIVATE_FILE_TEXTS = Object.freeze({
  badPath: "Rruga e ruajtjes lokale është e pavlefshme.",
  linkedFolder: "Dosja lokale nuk lejohet të jetë lidhje simbolike.",
  notPrivateFile: "Regjistri lokal duhet të jetë skedar i zakonshëm privat.",
  changedWhileReading: "Regjistri ndryshoi gjatë leximit.",
  folderChanged: "Dosja lokale ndryshoi. Rinisni aplikacionin pa fshirë regjistrin.",
});

/** One folder of a private path, as it was when the file was first reached. */
export interface FolderPin {
  readonly path: string;
  readonly dev: bigint;
  readonly ino: bigint;
}

const WINDOWS = process.platform === "win32";
const IGNORED_WINDOWS_FOLDER_SYNC = new Set(["EPERM", "EACCES", "EINVAL", "ENOTSUP", "EISDIR", "EBADF"]);
const NO_FOLLOW = fsConstants.O_NOFOLLOW ?? 0;

function code(error: unknown): string | undefined {
  return typeof error === "object" && error !== null && "code" in error
    ? String((error as { code: unknown }).code)
    : undefined;
}

/** True for an absolute path already in normal form and free of NUL. */
export function validPrivatePath(filename: unknown): filename is string {
  return (
    typeof filename === "string" &&
    filename.length > 0 &&
    !filename.includes("\0") &&
    path.isAbsolute(filename) &&
    path.resolve(filename) === filename
  );
}

/**
 * Creates every missing folder from the root down to `folder` with mode 0700 (existing folders keep their
 * mode) and pins each of them. Any folder that is a symbolic link or no folder is refused.
 */
export async function pinPrivateFolders(folder: string): Promise<FolderPin[]> {
  if (!validPrivatePath(folder)) throw new Error(PRIVATE_FILE_TEXTS.badPath);
  const chain: string[] = [];
  for (let current = folder; ; current = path.dirname(current)) {
    chain.unshift(current);
    if (path.dirname(current) === current) break;
  }
  const pins: FolderPin[] = [];
  for (const item of chain) {
    let refused: unknown;
    try {
      await fsp.mkdir(item, { mode: 0o700 });
    } catch (error) {
      // An existing entry (or a root the system will not create) is looked at below.
      if (code(error) !== "EEXIST") refused = error;
    }
    let stats: BigIntStats;
    try {
      stats = await fsp.lstat(item, { bigint: true });
    } catch (error) {
      throw refused ?? error;
    }
    if (stats.isSymbolicLink() || !stats.isDirectory()) throw new Error(PRIVATE_FILE_TEXTS.linkedFolder);
    pins.push(Object.freeze({ path: item, dev: stats.dev, ino: stats.ino }));
  }
  return pins;
}

/** Every pinned folder must still be the same folder, reached through no symbolic link. */
export async function verifyFolders(pins: readonly FolderPin[]): Promise<void> {
  for (const pin of pins) {
    let stats: BigIntStats;
    try {
      stats = await fsp.lstat(pin.path, { bigint: true });
    } catch {
      throw new Error(PRIVATE_FILE_TEXTS.folderChanged);
    }
    if (stats.isSymbolicLink() || !stats.isDirectory() || stats.dev !== pin.dev || stats.ino !== pin.ino) {
      throw new Error(PRIVATE_FILE_TEXTS.folderChanged);
    }
  }
}

async function pinsHold(pins: readonly FolderPin[]): Promise<boolean> {
  try {
    await verifyFolders(pins);
    return true;
  } catch {
    return false;
  }
}

/**
 * Looks at a file without following links: null when it is missing, else its stats when it is a regular
 * file with exactly one hard link; anything else is refused.
 */
export async function inspectPrivateFile(filename: string): Promise<BigIntStats | null> {
  let stats: BigIntStats;
  try {
    stats = await fsp.lstat(filename, { bigint: true });
  } catch (error) {
    if (code(error) === "ENOENT") return null;
    throw error;
  }
  if (stats.isSymbolicLink() || !stats.isFile() || stats.nlink !== 1n) {
    throw new Error(PRIVATE_FILE_TEXTS.notPrivateFile);
  }
  return stats;
}

const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

/**
 * Reads a private file whole as strict UTF-8, or answers null when it is missing. The opened file must be
 * the one that was looked at (same device and inode, one link) and the folders must still hold their pins.
 */
export async function readPrivateFile(filename: string, pins: readonly FolderPin[]): Promise<string | null> {
  await verifyFolders(pins);
  const seen = await inspectPrivateFile(filename);
  if (seen === null) return null;
  let handle: fsp.FileHandle;
  try {
    handle = await fsp.open(filename, fsConstants.O_RDONLY | NO_FOLLOW);
  } catch (error) {
    const c = code(error);
    if (c === "ELOOP" || c === "ENOENT" || c === "EMLINK")
      throw new Error(PRIVATE_FILE_TEXTS.changedWhileReading);
    throw error;
  }
  try {
    const opened = await handle.stat({ bigint: true });
    if (!opened.isFile() || opened.dev !== seen.dev || opened.ino !== seen.ino || opened.nlink !== 1n) {
      throw new Error(PRIVATE_FILE_TEXTS.changedWhileReading);
    }
    const bytes = await handle.readFile();
    const text = strictUtf8.decode(bytes);
    await verifyFolders(pins);
    return text;
  } finally {
    await handle.close().catch(() => undefined);
  }
}

async function syncFolder(folder: string): Promise<void> {
  let handle: fsp.FileHandle | undefined;
  try {
    handle = await fsp.open(folder, fsConstants.O_RDONLY);
    await handle.sync();
  } catch (error) {
    if (!(WINDOWS && IGNORED_WINDOWS_FOLDER_SYNC.has(code(error) ?? ""))) throw error;
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

/** The name of a fresh temporary file beside `filename`: its name, ".", a random UUID and ".tmp". */
export function temporaryName(filename: string): string {
  return `${filename}.${randomUUID()}.tmp`;
}

/**
 * Replaces the content of a private file atomically: exclusive temporary file (0600), file sync, rename
 * over the target, folder sync. On failure the target keeps its previous content (or, for a failed folder
 * sync, the new one). The temporary is removed afterwards, unless the folders no longer hold their pins:
 * then it stays where it is, for inspection.
 */
export async function writePrivateFile(
  filename: string,
  text: string,
  pins: readonly FolderPin[],
): Promise<void> {
  const folder = path.dirname(filename);
  const temporary = temporaryName(filename);
  let handle: fsp.FileHandle | undefined;
  let failure: unknown;
  try {
    await verifyFolders(pins);
    await inspectPrivateFile(filename);
    handle = await fsp.open(
      temporary,
      fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL | NO_FOLLOW,
      0o600,
    );
    await handle.writeFile(text, "utf8");
    await handle.sync();
    const opened = handle;
    handle = undefined;
    await opened.close();
    await verifyFolders(pins);
    await inspectPrivateFile(filename);
    await fsp.rename(temporary, filename);
    await verifyFolders(pins);
    await syncFolder(folder);
  } catch (error) {
    failure = error;
  }
  if (handle) await handle.close().catch(() => undefined);
  if (await pinsHold(pins)) {
    try {
      await fsp.unlink(temporary);
    } catch (error) {
      if (failure === undefined && code(error) !== "ENOENT") failure = error;
    }
  }
  if (failure !== undefined) throw failure;
}

const UUID_TEMPORARY = /^\.[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\.tmp$/;

/**
 * Removes the temporary files that a write of `filename` left behind when the process was killed between
 * creating and renaming them. Only names `temporaryName` makes for this file, only regular files with one
 * link owned by this user; anything else in the folder is left alone. Answers how many were removed.
 */
export async function removeStaleTemporaries(filename: string, pins: readonly FolderPin[]): Promise<number> {
  const folder = path.dirname(filename);
  const base = path.basename(filename);
  await verifyFolders(pins);
  const uid = typeof process.getuid === "function" ? BigInt(process.getuid()) : undefined;
  let removed = 0;
  for (const name of await fsp.readdir(folder)) {
    if (!name.startsWith(base) || !UUID_TEMPORARY.test(name.slice(base.length))) continue;
    const candidate = path.join(folder, name);
    let stats: BigIntStats;
    try {
      stats = await fsp.lstat(candidate, { bigint: true });
    } catch {
      continue;
    }
    if (!stats.isFile() || stats.nlink !== 1n || (uid !== undefined && stats.uid !== uid)) continue;
    await verifyFolders(pins);
    try {
      await fsp.unlink(candidate);
      removed++;
    } catch (error) {
      if (code(error) !== "ENOENT") throw error;
    }
  }
  return removed;
}

/** JSON text as the desktop writes it: two-space indentation, no newline at the end. */
export function formatJson(value: unknown): string {
  return JSON.stringify(value, null, 2);
}

/** A private file at one path, with its folders pinned when it was opened. */
export interface PrivateFile {
  readonly filename: string;
  readonly pins: readonly FolderPin[];
  /** The whole text, or null when the file is missing. */
  read(): Promise<string | null>;
  /** Replaces the whole text atomically. */
  write(text: string): Promise<void>;
  /** Throws when a pinned folder was replaced or became a link. */
  verify(): Promise<void>;
  /** Removes what killed writes of this file left behind; answers how many. */
  removeStaleTemporaries(): Promise<number>;
}

/** Checks the path, creates and pins its private folders, and answers the file's handle. */
export async function openPrivateFile(filename: string): Promise<PrivateFile> {
  if (!validPrivatePath(filename) || path.dirname(filename) === filename) {
    throw new Error(PRIVATE_FILE_TEXTS.badPath);
  }
  const pins = await pinPrivateFolders(path.dirname(filename));
  return Object.freeze({
    filename,
    pins,
    read: () => readPrivateFile(filename, pins),
    write: (text: string) => writePrivateFile(filename, text, pins),
    verify: () => verifyFolders(pins),
    removeStaleTemporaries: () => removeStaleTemporaries(filename, pins),
  });
}
