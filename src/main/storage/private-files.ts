// Private folders and files of the desktop: every folder on the path is created 0700 when missing and
// pinned by device and inode, every file is a regular file with one hard link reached through no symbolic
// link, and every write goes through an exclusive temporary file, a file sync, a rename and a folder sync.
// A damaged file is never rewritten or deleted here; the caller decides what to report. The synchronous
// owner-only checks (folders, files, the single-process lease, the Windows permission report) serve the
// journal, which opens its files on its own thread and reports lowercase codes.

import { execFile, execFileSync } from "node:child_process";
import { randomUUID } from "node:crypto";
import fs, { type BigIntStats, constants as fsConstants, promises as fsp } from "node:fs";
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

// ---------------------------------------------------------------------------------------------------------
// Owner-only folders and files, the journal lease and the Windows permission report

export type PrivateFileCode =
  | "invalid_private_path"
  | "unsafe_private_directory"
  | "unsafe_private_file"
  | "private_file_changed"
  | "unsafe_windows_acl"
  | "invalid_journal_lease"
  | "journal_already_open"
  | "journal_lease_changed";

/** A refused folder, file or lease; `message` is the code itself so it crosses the thread boundary as is. */
export class PrivateFileError extends Error {
  readonly code: PrivateFileCode;
  constructor(code: PrivateFileCode) {
    super(code);
    this.name = "PrivateFileError";
    this.code = code;
  }
}

function refuse(code: PrivateFileCode): never {
  throw new PrivateFileError(code);
}

export type AclMode = "create" | "verify";

/**
 * What the owner-only rules ask of the machine. The default is this process on this system; tests replace
 * single members (another user id, a Windows host with a scripted permission report, a pid's start time).
 */
export interface PrivateFilesHost {
  readonly windows: boolean;
  /** The user id running the program, or undefined where the system has none. */
  getuid(): number | undefined;
  /** The permission script's standard output for a target. */
  aclReport(target: string, mode: AclMode): string;
  aclReportAsync(target: string, mode: AclMode): Promise<string>;
  /** True when a process with this id exists; failures other than its absence are thrown. */
  processAlive(pid: number): boolean;
  /** An opaque text that changes when the pid is reused, or null where it cannot be read. */
  processStart(pid: number): string | null;
  /** The id of the current boot, or null where the system gives none. */
  bootId(): string | null;
}

const ACL_TIMEOUT_MS = 10_000;
const ACL_MAX_OUTPUT = 65_536;
const DEFAULT_SYSTEM_ROOT = "C:\\Windows";
const POWERSHELL_UNDER_ROOT = "System32\\WindowsPowerShell\\v1.0\\powershell.exe";
export const ACL_SCRIPT_NAME = "windows-private-acl.ps1";

/**
 * The Windows PowerShell host to run. `SystemRoot` comes from the environment, so it is taken only when it
 * is a plain absolute path on a local drive under which the host exists; anything else falls back to the
 * default folder rather than running whatever a changed environment points at.
 */
export function powershellPath(
  systemRoot: string | undefined,
  exists: (file: string) => boolean = (file) => fs.existsSync(file),
): string {
  const fallback = path.win32.join(DEFAULT_SYSTEM_ROOT, POWERSHELL_UNDER_ROOT);
  if (typeof systemRoot !== "string" || !/^[A-Za-z]:\\/.test(systemRoot)) return fallback;
  if (/[\0/"*?<>|]|:.*:/.test(systemRoot) || systemRoot.split("\\").some((s) => s === "." || s === "..")) {
    return fallback;
  }
  const candidate = path.win32.join(systemRoot, POWERSHELL_UNDER_ROOT);
  if (!candidate.startsWith(systemRoot.replace(/\\+$/, ""))) return fallback;
  return exists(candidate) ? candidate : fallback;
}

/** The program and argument array of one run of the permission script (never through a shell). */
export function aclCommand(
  script: string,
  target: string,
  mode: AclMode,
  systemRoot: string | undefined,
  exists?: (file: string) => boolean,
): { file: string; args: string[] } {
  return {
    file: powershellPath(systemRoot, exists),
    args: [
      "-NoProfile",
      "-NonInteractive",
      "-ExecutionPolicy",
      "Bypass",
      "-File",
      script,
      "-Target",
      target,
      "-Mode",
      mode,
    ],
  };
}

function linuxProcessStart(pid: number): string | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
    // The command name may hold spaces and parentheses: the fields after it start past the last ")".
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    const start = fields[19];
    return start && /^\d+$/.test(start) ? start : null;
  } catch {
    return null;
  }
}

function linuxBootId(): string | null {
  try {
    const id = fs.readFileSync("/proc/sys/kernel/random/boot_id", "utf8").trim();
    return id.length > 0 && id.length <= 64 ? id : null;
  } catch {
    return null;
  }
}

/**
 * This process's host. The permission script is taken only from `installFolder`, the program's own
 * read-only install folder, never from the working folder or the environment.
 */
export function systemHost(installFolder?: string): PrivateFilesHost {
  const windows = process.platform === "win32";
  const linux = process.platform === "linux";
  const script = () => {
    if (!installFolder || !path.win32.isAbsolute(installFolder)) refuse("unsafe_windows_acl");
    const file = path.join(installFolder, ACL_SCRIPT_NAME);
    const stats = fs.lstatSync(file, { throwIfNoEntry: false });
    if (!stats || stats.isSymbolicLink() || !stats.isFile()) refuse("unsafe_windows_acl");
    return file;
  };
  return {
    windows,
    getuid: () => (typeof process.getuid === "function" ? process.getuid() : undefined),
    aclReport(target, mode) {
      const { file, args } = aclCommand(script(), target, mode, process.env.SystemRoot);
      return execFileSync(file, args, {
        encoding: "utf8",
        windowsHide: true,
        shell: false,
        timeout: ACL_TIMEOUT_MS,
        maxBuffer: ACL_MAX_OUTPUT,
        stdio: ["ignore", "pipe", "ignore"],
      });
    },
    async aclReportAsync(target, mode) {
      const { file, args } = aclCommand(script(), target, mode, process.env.SystemRoot);
      return new Promise((resolve, reject) => {
        execFile(
          file,
          args,
          {
            encoding: "utf8",
            windowsHide: true,
            shell: false,
            timeout: ACL_TIMEOUT_MS,
            maxBuffer: ACL_MAX_OUTPUT,
          },
          (error, stdout) => (error ? reject(error) : resolve(stdout)),
        );
      });
    },
    processAlive(pid) {
      try {
        process.kill(pid, 0);
        return true;
      } catch (error) {
        if (code(error) === "ESRCH") return false;
        // The process exists but belongs to someone else.
        if (code(error) === "EPERM") return true;
        throw error;
      }
    },
    processStart: (pid) => (linux ? linuxProcessStart(pid) : null),
    bootId: () => (linux ? linuxBootId() : null),
  };
}

const defaultHost = systemHost();

// Windows permission report -------------------------------------------------------------------------------

const SID = /^S-1-\d+(?:-\d+){1,14}$/;
const LOCAL_SYSTEM = "S-1-5-18";
const ADMINISTRATORS = "S-1-5-32-544";
const FULL_CONTROL = 0x1f01ff;

/** Passes only an owner-only report: the user owns the target and alone (with system and admins) may use it. */
export function windowsPolicy(report: unknown): void {
  if (typeof report !== "object" || report === null || Array.isArray(report)) refuse("unsafe_windows_acl");
  const { userSid, ownerSid, reparse, rules } = report as Record<string, unknown>;
  if (typeof userSid !== "string" || !SID.test(userSid)) refuse("unsafe_windows_acl");
  if (ownerSid !== userSid || reparse !== false) refuse("unsafe_windows_acl");
  if (!Array.isArray(rules) || rules.length === 0) refuse("unsafe_windows_acl");
  let userHoldsAll = false;
  for (const rule of rules as unknown[]) {
    if (typeof rule !== "object" || rule === null) refuse("unsafe_windows_acl");
    const { sid, allow, rights } = rule as Record<string, unknown>;
    if (typeof allow !== "boolean" || !Number.isSafeInteger(rights)) refuse("unsafe_windows_acl");
    if (!allow) continue;
    if (sid !== userSid && sid !== LOCAL_SYSTEM && sid !== ADMINISTRATORS) refuse("unsafe_windows_acl");
    if (sid === userSid && ((rights as number) & FULL_CONTROL) === FULL_CONTROL) userHoldsAll = true;
  }
  if (!userHoldsAll) refuse("unsafe_windows_acl");
}

/** Reads the script's output (a leading byte-order mark ignored) and applies the policy. */
export function checkAclOutput(stdout: string): void {
  let report: unknown;
  try {
    report = JSON.parse(stdout.replace(/^\uFEFF/, ""));
  } catch {
    refuse("unsafe_windows_acl");
  }
  windowsPolicy(report);
}

function windowsAclSync(target: string, created: boolean, host: PrivateFilesHost): void {
  let stdout: string;
  try {
    stdout = host.aclReport(target, created ? "create" : "verify");
  } catch {
    refuse("unsafe_windows_acl");
  }
  checkAclOutput(stdout);
}

/** Runs the permission script without blocking the thread and checks its report. */
export async function windowsAclAsync(
  target: string,
  created: boolean,
  host: PrivateFilesHost = defaultHost,
): Promise<void> {
  let stdout: string;
  try {
    stdout = await host.aclReportAsync(target, created ? "create" : "verify");
  } catch {
    refuse("unsafe_windows_acl");
  }
  checkAclOutput(stdout);
}

// Owner-only folders and files ----------------------------------------------------------------------------

export type OwnedKind = "folder" | "file";

/** The status when it is an owner-only folder or file; otherwise the kind's refusal. */
export function owned<T extends fs.Stats | BigIntStats>(
  stats: T,
  kind: OwnedKind,
  host: PrivateFilesHost = defaultHost,
): T {
  const failure: PrivateFileCode = kind === "folder" ? "unsafe_private_directory" : "unsafe_private_file";
  if (stats.isSymbolicLink()) refuse(failure);
  if (kind === "folder" ? !stats.isDirectory() : !stats.isFile()) refuse(failure);
  if (!host.windows && (Number(stats.mode) & 0o077) !== 0) refuse(failure);
  if (kind === "file" && Number(stats.nlink) !== 1) refuse(failure);
  const uid = host.getuid();
  if (uid !== undefined && Number(stats.uid) !== uid) refuse(failure);
  return stats;
}

function realPathMatches(target: string): boolean {
  try {
    return fs.realpathSync.native(target).toLowerCase() === path.win32.resolve(target).toLowerCase();
  } catch {
    return false;
  }
}

/**
 * Makes the missing folders of an absolute path (0700) and checks the last one as an owner-only folder.
 * With `deferAcl` the Windows permission script is left to the caller (see `prepareDirectory`).
 */
export function directory(
  target: string,
  options: { deferAcl?: boolean } = {},
  host: PrivateFilesHost = defaultHost,
): { stats: BigIntStats; created: boolean } {
  const p = host.windows ? path.win32 : path.posix;
  if (typeof target !== "string" || target.length === 0 || target.includes("\0") || !p.isAbsolute(target)) {
    refuse("invalid_private_path");
  }
  if (p.resolve(target) !== target || (host.windows && target.includes("/"))) refuse("invalid_private_path");
  const chain: string[] = [];
  for (let current = target; ; current = p.dirname(current)) {
    chain.unshift(current);
    if (p.dirname(current) === current) break;
  }
  let created = false;
  let stats: BigIntStats | undefined;
  for (const item of chain) {
    let refused: unknown;
    created = false;
    try {
      fs.mkdirSync(item, { mode: 0o700 });
      created = true;
    } catch (error) {
      if (code(error) !== "EEXIST") refused = error;
    }
    const seen = fs.lstatSync(item, { bigint: true, throwIfNoEntry: false });
    if (!seen) throw refused ?? new PrivateFileError("unsafe_private_directory");
    if (seen.isSymbolicLink() || !seen.isDirectory()) refuse("unsafe_private_directory");
    stats = seen;
  }
  if (host.windows) {
    if (target.startsWith("\\\\") || !realPathMatches(target)) refuse("unsafe_private_directory");
    if (!options.deferAcl) windowsAclSync(target, created, host);
  }
  owned(stats!, "folder", host);
  return { stats: stats!, created };
}

/** `directory` with the Windows permission check run without blocking the thread. */
export async function prepareDirectory(
  target: string,
  host: PrivateFilesHost = defaultHost,
): Promise<{ stats: BigIntStats; created: boolean }> {
  const result = directory(target, { deferAcl: true }, host);
  if (host.windows) await windowsAclAsync(target, result.created, host);
  return result;
}

/**
 * Opens an owner-only file without following a symbolic link (0600 when created) and answers its file
 * descriptor. The path must still name the opened file afterwards.
 */
export function openFile(
  filename: string,
  flags: number = fsConstants.O_RDONLY,
  options: { aclVerified?: boolean } = {},
  host: PrivateFilesHost = defaultHost,
): number {
  const before = fs.lstatSync(filename, { bigint: true, throwIfNoEntry: false });
  if (before && (before.isSymbolicLink() || !before.isFile())) refuse("unsafe_private_file");
  const fd = fs.openSync(filename, flags | NO_FOLLOW, 0o600);
  try {
    const opened = owned(fs.fstatSync(fd, { bigint: true }), "file", host);
    const after = fs.lstatSync(filename, { bigint: true, throwIfNoEntry: false });
    if (!after || after.isSymbolicLink() || after.dev !== opened.dev || after.ino !== opened.ino) {
      refuse("private_file_changed");
    }
    if (before && (before.dev !== opened.dev || before.ino !== opened.ino)) refuse("private_file_changed");
    if (host.windows) {
      if (!realPathMatches(filename)) refuse("unsafe_private_file");
      if (!options.aclVerified) windowsAclSync(filename, false, host);
    }
    return fd;
  } catch (error) {
    try {
      fs.closeSync(fd);
    } catch {
      // The failure above is the one to report.
    }
    throw error;
  }
}

/** Reads an open file whole from its start. */
export function readWhole(fd: number): Buffer {
  const size = Number(fs.fstatSync(fd).size);
  const chunks: Buffer[] = [];
  let position = 0;
  for (;;) {
    const chunk = Buffer.alloc(Math.max(4096, size - position + 1));
    const read = fs.readSync(fd, chunk, 0, chunk.length, position);
    if (read === 0) break;
    chunks.push(chunk.subarray(0, read));
    position += read;
  }
  return Buffer.concat(chunks);
}

function writeWhole(fd: number, bytes: Uint8Array): void {
  let offset = 0;
  while (offset < bytes.length) offset += fs.writeSync(fd, bytes, offset, bytes.length - offset, offset);
}

// The single-process lease --------------------------------------------------------------------------------

interface LeaseRecord {
  v: 1;
  pid: number;
  token: string;
  /** The holder's start time and boot, so that a pid reused after a reboot or a restart is told apart. */
  started?: string;
  boot?: string;
}

function parseLease(text: string): LeaseRecord {
  // A text that is not JSON at all passes its parse failure on.
  const value: unknown = JSON.parse(text);
  if (typeof value !== "object" || value === null || Array.isArray(value)) refuse("invalid_journal_lease");
  const lease = value as Record<string, unknown>;
  if (lease.v !== 1 || !Number.isSafeInteger(lease.pid) || (lease.pid as number) < 1) {
    refuse("invalid_journal_lease");
  }
  if (typeof lease.token !== "string") refuse("invalid_journal_lease");
  for (const member of ["started", "boot"] as const) {
    if (lease[member] !== undefined && typeof lease[member] !== "string") refuse("invalid_journal_lease");
  }
  return lease as unknown as LeaseRecord;
}

function readLease(
  filename: string,
  host: PrivateFilesHost,
): { record: LeaseRecord; ino: bigint; dev: bigint } {
  const fd = openFile(filename, fsConstants.O_RDONLY, {}, host);
  try {
    const stats = fs.fstatSync(fd, { bigint: true });
    return { record: parseLease(strictUtf8.decode(readWhole(fd))), ino: stats.ino, dev: stats.dev };
  } finally {
    fs.closeSync(fd);
  }
}

/** Whether the process named by the lease still holds it. */
function holderLives(record: LeaseRecord, host: PrivateFilesHost): boolean {
  if (!host.processAlive(record.pid)) return false;
  if (record.boot !== undefined) {
    const boot = host.bootId();
    if (boot !== null && boot !== record.boot) return false;
  }
  if (record.started !== undefined) {
    const started = host.processStart(record.pid);
    if (started !== null && started !== record.started) return false;
  }
  return true;
}

/**
 * Takes the single-process lease at `filename` and answers its release. A lease whose holder is gone is
 * taken over after checking that the file is still the one read; a live holder is `journal_already_open`.
 */
/** Releases the lease it came from; `token` names that lease in its file. */
export interface Lease {
  (): void;
  readonly token: string;
}

export function lease(filename: string, host: PrivateFilesHost = defaultHost): Lease {
  const token = randomUUID();
  const record: LeaseRecord = { v: 1, pid: process.pid, token };
  const started = host.processStart(process.pid);
  const boot = host.bootId();
  if (started !== null) record.started = started;
  if (boot !== null) record.boot = boot;
  for (let attempt = 0; attempt < 2; attempt++) {
    let fd: number | undefined;
    try {
      fd = openFile(filename, fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL, {}, host);
    } catch (error) {
      if (code(error) !== "EEXIST") throw error;
    }
    if (fd !== undefined) {
      try {
        writeWhole(fd, Buffer.from(JSON.stringify(record), "utf8"));
        fs.fsyncSync(fd);
      } catch (error) {
        // The file was made exclusively just now: remove it, or a half-written lease would lock the journal.
        const ours = fs.fstatSync(fd, { bigint: true });
        fs.closeSync(fd);
        const named = fs.lstatSync(filename, { bigint: true, throwIfNoEntry: false });
        if (named && named.dev === ours.dev && named.ino === ours.ino) fs.rmSync(filename, { force: true });
        throw error;
      }
      fs.closeSync(fd);
      return Object.assign(() => releaseLease(filename, token, host), { token });
    }
    const held = readLease(filename, host);
    if (holderLives(held.record, host)) refuse("journal_already_open");
    const fresh = fs.lstatSync(filename, { bigint: true, throwIfNoEntry: false });
    if (!fresh || fresh.ino !== held.ino || fresh.dev !== held.dev) refuse("journal_lease_changed");
    const again = readLease(filename, host);
    if (again.ino !== held.ino || again.dev !== held.dev || again.record.token !== held.record.token) {
      refuse("journal_lease_changed");
    }
    fs.unlinkSync(filename);
  }
  refuse("journal_lease_changed");
}

/**
 * Removes the lease file only while it still holds `token`: for a holder that ended without releasing its
 * own lease (a crashed thread of this process). Another holder's lease is left alone.
 */
export function releaseLease(filename: string, token: string, host: PrivateFilesHost = defaultHost): void {
  try {
    if (readLease(filename, host).record.token === token) fs.unlinkSync(filename);
  } catch {
    // A lease that cannot be released is taken over at the next start once this process is gone.
  }
}
