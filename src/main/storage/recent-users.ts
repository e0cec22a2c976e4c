// The station's list of staff who recently signed in, offered on the sign-in page for a PIN sign-in: one small
// private file per station number in the server profile folder. It holds no password, PIN or session, only
// each user's display ticket, which never leaves the main process except towards the business server. A
// damaged or unsafe file is never repaired or replaced: it stays as it is until removed by hand.

import { constants as fsConstants, promises as fsp } from "node:fs";
import path from "node:path";
import { isRecord } from "../../shared/records.ts";
import {
  inspectPrivateFile,
  pinPrivateFolders,
  readPrivateFile,
  temporaryName,
  verifyFolders,
} from "./private-files.ts";

export const RECENT_USERS_TEXTS = Object.freeze({
  failed: "Lista lokale e përdoruesve nuk u lexua ose ruajt.",
});

/** One remembered staff member; a user is identified by (`storeId`, `id`). */
export interface RecentUser {
  readonly id: number;
  readonly name: string;
  readonly storeId: number;
  readonly username: string;
  /** The server's display ticket for this user, station and origin. */
  readonly pinTicket?: string;
}

export const LIMIT = 20;
export const MAX_BYTES = 65_536;
const MAX_ID = 2_147_483_647;
const BASE_KEYS = ["id", "name", "storeId", "username"] as const;
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;
const TICKET = /^[\x21-\x7e]{1,2048}$/;
const NO_FOLLOW = fsConstants.O_NOFOLLOW ?? 0;

function idValid(value: unknown): value is number {
  return Number.isInteger(value) && (value as number) >= 1 && (value as number) <= MAX_ID;
}

/** A text of 1 to `max` characters without blanks at either end and without control characters. */
export function recentText(value: unknown, max: number): value is string {
  if (typeof value !== "string" || value.trim() !== value || CONTROL.test(value)) return false;
  const length = [...value].length;
  return length >= 1 && length <= max;
}

export function validTicket(value: unknown): value is string {
  return typeof value === "string" && TICKET.test(value);
}

export function validStation(value: unknown): value is number {
  return Number.isInteger(value) && (value as number) >= 1 && (value as number) <= 9999;
}

/** Whether a value is a `RecentUser`; with `ticket` false, a `pinTicket` is refused. */
export function validRecentUser(value: unknown, ticket = true): value is RecentUser {
  if (!isRecord(value)) return false;
  const keys = Object.keys(value);
  const hasTicket = Object.hasOwn(value, "pinTicket");
  if (hasTicket && !ticket) return false;
  if (keys.length !== BASE_KEYS.length + (hasTicket ? 1 : 0)) return false;
  if (!BASE_KEYS.every((key) => Object.hasOwn(value, key))) return false;
  return (
    idValid(value.id) &&
    idValid(value.storeId) &&
    recentText(value.username, 100) &&
    recentText(value.name, 200) &&
    (!hasTicket || validTicket(value.pinTicket))
  );
}

/** The file's records when its text is a valid list of version 1 or 2; null otherwise. */
export function parseRecentUsers(text: string): RecentUser[] | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(value) || Object.keys(value).length !== 2) return null;
  const { version, users } = value;
  if ((version !== 1 && version !== 2) || !Array.isArray(users) || users.length > LIMIT) return null;
  if (!users.every((user) => validRecentUser(user, version === 2))) return null;
  const pairs = new Set(users.map((user: RecentUser) => `${user.storeId}:${user.id}`));
  return pairs.size === users.length ? (users as RecentUser[]) : null;
}

/** The new list: the user first, the earlier record of the same user gone, at most `LIMIT`. */
export function rememberedList(users: readonly RecentUser[], user: RecentUser): RecentUser[] {
  const rest = users.filter((other) => other.storeId !== user.storeId || other.id !== user.id);
  return [user, ...rest].slice(0, LIMIT);
}

function code(error: unknown): string | undefined {
  return typeof error === "object" && error !== null && "code" in error
    ? String((error as { code: unknown }).code)
    : undefined;
}

export interface RecentUsersOptions {
  /** Windows: the per-user profile's access rules serve instead of the permission bits. */
  readonly windows?: boolean;
}

/** The station lists in one profile folder; writes run one at a time. */
export class RecentUsers {
  readonly #folder: string;
  readonly #windows: boolean;
  #chain: Promise<unknown> = Promise.resolve();

  constructor(folder: string, options: RecentUsersOptions = {}) {
    if (
      typeof folder !== "string" ||
      !path.isAbsolute(folder) ||
      path.resolve(folder) !== folder ||
      path.dirname(folder) === folder
    ) {
      throw new Error(RECENT_USERS_TEXTS.failed);
    }
    this.#folder = folder;
    this.#windows = options.windows ?? process.platform === "win32";
  }

  /** The file of a station number. */
  filename(station: number): string {
    return path.join(this.#folder, `recent-users-${station}.json`);
  }

  /** The stored users in file order; a missing file is an empty list. */
  async list(station: number): Promise<RecentUser[]> {
    try {
      if (!validStation(station)) throw new Error(RECENT_USERS_TEXTS.failed);
      const pins = await pinPrivateFolders(this.#folder);
      return await this.#read(station, pins);
    } catch {
      throw new Error(RECENT_USERS_TEXTS.failed);
    }
  }

  /** Puts the user first and rewrites the file; `current` is asked before and during the write. */
  remember(user: RecentUser, station: number, current: () => boolean): Promise<void> {
    if (!validRecentUser(user) || !validStation(station)) {
      return Promise.reject(new Error(RECENT_USERS_TEXTS.failed));
    }
    const run = this.#chain.then(
      () => this.#write(user, station, current),
      () => this.#write(user, station, current),
    );
    this.#chain = run.catch(() => undefined);
    return run.catch(() => {
      throw new Error(RECENT_USERS_TEXTS.failed);
    });
  }

  /** A missing file (null) or the stats of a file that may be read: plain, one link, small, owner-only. */
  async #inspect(filename: string): Promise<unknown> {
    const stats = await inspectPrivateFile(filename);
    if (stats === null) return null;
    if (stats.size > BigInt(MAX_BYTES)) throw new Error(RECENT_USERS_TEXTS.failed);
    if (!this.#windows && (stats.mode & 0o077n) !== 0n) throw new Error(RECENT_USERS_TEXTS.failed);
    return stats;
  }

  async #read(station: number, pins: Awaited<ReturnType<typeof pinPrivateFolders>>): Promise<RecentUser[]> {
    const filename = this.filename(station);
    if ((await this.#inspect(filename)) === null) return [];
    const text = await readPrivateFile(filename, pins);
    if (text === null) throw new Error(RECENT_USERS_TEXTS.failed);
    if (Buffer.byteLength(text, "utf8") > MAX_BYTES) throw new Error(RECENT_USERS_TEXTS.failed);
    const users = parseRecentUsers(text);
    if (users === null) throw new Error(RECENT_USERS_TEXTS.failed);
    return users;
  }

  async #write(user: RecentUser, station: number, current: () => boolean): Promise<void> {
    const still = () => {
      if (!current()) throw new Error(RECENT_USERS_TEXTS.failed);
    };
    still();
    const pins = await pinPrivateFolders(this.#folder);
    const users = await this.#read(station, pins);
    still();
    const text = JSON.stringify({ version: 2, users: rememberedList(users, user) });
    if (Buffer.byteLength(text, "utf8") > MAX_BYTES) throw new Error(RECENT_USERS_TEXTS.failed);
    const filename = this.filename(station);
    const temporary = temporaryName(filename);
    let handle: fsp.FileHandle | undefined;
    let failure: unknown;
    try {
      await this.#inspect(filename);
      await verifyFolders(pins);
      still();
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
      await this.#inspect(filename);
      await verifyFolders(pins);
      still();
      await fsp.rename(temporary, filename);
    } catch (error) {
      failure = error;
    }
    if (handle) await handle.close().catch(() => undefined);
    try {
      await fsp.unlink(temporary);
    } catch (error) {
      if (failure === undefined && code(error) !== "ENOENT") failure = error;
    }
    if (failure !== undefined) throw failure;
  }
}
