// The station's recent-users file: reading versions 1 and 2, refusing damaged or unsafe files without touching
// them, and remembering users most recent first.

import {
  chmodSync,
  linkSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { failureOf } from "../../../test-support/node/failure-of.ts";
import { RECENT_USERS_TEXTS, type RecentUser, RecentUsers } from "./recent-users.ts";

/**
 * Parent of every folder the tests make, so the single recursive removal in afterAll clears the
 * links and files along with it.
 */
const root = mkdtempSync(path.join(os.tmpdir(), "selvu-recent-users-"));
let folders = 0;
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Gives a test its own empty folder. The counter rises before use, so names run profile-1,
 * profile-2 and so on, and mkdirSync would throw on a repeated name instead of sharing state
 * between tests.
 */
function profile(): string {
  const folder = path.join(root, `profile-${++folders}`);
  mkdirSync(folder, { mode: 0o700 });
  return folder;
}

/**
 * Builds a record that differs by id. extra is spread last, so it can override a default or add a
 * pinTicket, which is absent otherwise.
 */
const user = (id: number, extra: Partial<RecentUser> = {}): RecentUser => ({
  id,
  name: `Përdorues ${id}`,
  storeId: 1,
  username: `user${id}`,
  ...extra,
});

/**
 * Writes station 1's file directly, bypassing RecentUsers. A string goes to disk as it is, which
 * allows broken JSON or exact sizes; other values are serialised. writeFileSync applies its mode
 * only to a new file and subject to the umask, so chmodSync sets the exact bits.
 */
function put(folder: string, content: unknown, mode = 0o600): string {
  const file = path.join(folder, "recent-users-1.json");
  writeFileSync(file, typeof content === "string" ? content : JSON.stringify(content), { mode });
  chmodSync(file, mode);
  return file;
}

const always = () => true;

describe("listing", () => {
  it("a missing file is an empty list; versions 1 and 2 are read in file order", async () => {
    const folder = profile();
    const list = new RecentUsers(folder, { windows: false });
    expect(await list.list(1)).toEqual([]);
    // The same instance is used after each change on disk, so a list kept in memory from the
    // earlier call would fail here.
    put(folder, { version: 1, users: [user(2), user(1)] });
    expect(await list.list(1)).toEqual([user(2), user(1)]);
    put(folder, { version: 2, users: [user(3, { pinTicket: "t.k-3" }), user(1)] });
    expect(await list.list(1)).toEqual([user(3, { pinTicket: "t.k-3" }), user(1)]);
  });

  // Ids 1 to 20 are distinct, so adding user 21 breaks the limit on count without also creating a
  // duplicate.
  const twenty = Array.from({ length: 20 }, (_, i) => user(i + 1));
  // Each row writes one unacceptable file and returns its path. In the size row the JSON takes 24
  // bytes and the padding 65,513, making 65,537; trailing spaces are valid JSON, so only the
  // length can cause the refusal.
  it.each<[string, (folder: string) => string]>([
    ["a file of 21 users", (f) => put(f, { version: 2, users: [...twenty, user(21)] })],
    ["a version-1 file with a ticket", (f) => put(f, { version: 1, users: [user(1, { pinTicket: "abc" })] })],
    ["two records of one user", (f) => put(f, { version: 2, users: [user(1), user(1, { name: "Tjetër" })] })],
    ["version 3", (f) => put(f, { version: 3, users: [] })],
    ["an extra top-level key", (f) => put(f, { version: 2, users: [], more: 1 })],
    ["a name with blanks at its end", (f) => put(f, { version: 2, users: [user(1, { name: "Ana " })] })],
    ["a file one byte over 65,536 bytes", (f) => put(f, `{"version":2,"users":[]}${" ".repeat(65_513)}`)],
    ["a group-readable file", (f) => put(f, { version: 2, users: [user(1)] }, 0o640)],
    [
      "a second hard link",
      (f) => {
        const file = put(f, { version: 2, users: [user(1)] });
        // Content and mode stay acceptable; only the link count rises to 2.
        linkSync(file, path.join(f, "copy.json"));
        return file;
      },
    ],
    ["not JSON", (f) => put(f, "{version:2")],
  ])("%s fails listing and remembering and stays untouched", async (_name, make) => {
    const folder = profile();
    const file = make(folder);
    // Bytes and mode are both captured before any call, so a silent rewrite or a permission repair
    // would show up below.
    const before = readFileSync(file);
    const mode = statSync(file).mode;
    const list = new RecentUsers(folder, { windows: false });
    expect(await failureOf(list.list(1))).toMatchObject({ message: RECENT_USERS_TEXTS.failed });
    expect(await failureOf(list.remember(user(9), 1, always))).toMatchObject({
      message: RECENT_USERS_TEXTS.failed,
    });
    expect(readFileSync(file)).toEqual(before);
    expect(statSync(file).mode).toBe(mode);
    expect(readdirSync(folder).filter((name) => name.endsWith(".tmp"))).toEqual([]);
  });

  it("a symbolic link in the folder path or as the file fails", async () => {
    const folder = profile();
    const linked = path.join(root, `linked-${folders}`);
    symlinkSync(folder, linked);
    // The file itself is valid and reached through a real folder, leaving the linked path as the
    // only reason to fail.
    put(folder, { version: 2, users: [user(1)] });
    expect(await failureOf(new RecentUsers(linked, { windows: false }).list(1))).toMatchObject({
      message: RECENT_USERS_TEXTS.failed,
    });
    const other = profile();
    symlinkSync(path.join(folder, "recent-users-1.json"), path.join(other, "recent-users-1.json"));
    expect(await failureOf(new RecentUsers(other, { windows: false }).list(1))).toMatchObject({
      message: RECENT_USERS_TEXTS.failed,
    });
  });

  it("refuses a relative or root folder", () => {
    expect(() => new RecentUsers("profile")).toThrow(RECENT_USERS_TEXTS.failed);
    expect(() => new RecentUsers("/")).toThrow(RECENT_USERS_TEXTS.failed);
    // Built as a template because path.join would resolve the ".." away. The path is absolute, so
    // it is refused for not being in normal form.
    expect(() => new RecentUsers(`${root}/a/../b`)).toThrow(RECENT_USERS_TEXTS.failed);
  });
});

describe("remembering", () => {
  it("writes version 2 compact with mode 0600; the user moves first; the 21st distinct user drops the last", async () => {
    const folder = profile();
    const list = new RecentUsers(folder, { windows: false });
    // Awaiting each call fixes the order: user 20 is remembered last and must come first.
    for (let id = 1; id <= 20; id++) await list.remember(user(id), 1, always);
    const file = path.join(folder, "recent-users-1.json");
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const text = readFileSync(file, "utf8");
    // Parsing and serialising again drops any whitespace between tokens, so equality proves the
    // text is compact.
    expect(text).toBe(JSON.stringify(JSON.parse(text)));
    expect(JSON.parse(text).version).toBe(2);
    expect((await list.list(1)).map((u) => u.id)).toEqual(Array.from({ length: 20 }, (_, i) => 20 - i));

    // The fifth moves first, keeping twenty.
    await list.remember(user(16, { pinTicket: "fresh" }), 1, always);
    const moved = await list.list(1);
    // The list began 20, 19, 18, 17, 16, so this user came from fifth place. The new record, with
    // its ticket, replaces the old one.
    expect(moved[0]).toEqual(user(16, { pinTicket: "fresh" }));
    expect(moved).toHaveLength(20);
    expect(moved.filter((u) => u.id === 16)).toHaveLength(1);

    // The order is now 16, 20, 19 and so on down to 1, so a new user at the front pushes out user
    // 1.
    await list.remember(user(21), 1, always);
    const after = await list.list(1);
    expect(after).toHaveLength(20);
    expect(after[0]!.id).toBe(21);
    expect(after.map((u) => u.id)).not.toContain(1);
    expect(readdirSync(folder).sort()).toEqual(["recent-users-1.json"]);
  });

  it("stations keep separate files; writes run one at a time", async () => {
    const folder = profile();
    const list = new RecentUsers(folder, { windows: false });
    // All five calls start without waiting for one another. If two read the same old file, the
    // later write would lose the other's user; the full list 5 to 1 requires them to run in call
    // order.
    await Promise.all([1, 2, 3, 4, 5].map((id) => list.remember(user(id), 7, always)));
    expect((await list.list(7)).map((u) => u.id)).toEqual([5, 4, 3, 2, 1]);
    expect(await list.list(8)).toEqual([]);
  });

  it("a failing still-current test writes nothing; a later remember still runs", async () => {
    const folder = profile();
    const list = new RecentUsers(folder, { windows: false });
    let calls = 0;
    // True on the first call and false from the second, so the test passes only if remember asks
    // again after its first check and stops on that answer.
    const failsSecond = () => ++calls < 2;
    expect(await failureOf(list.remember(user(1), 1, failsSecond))).toMatchObject({
      message: RECENT_USERS_TEXTS.failed,
    });
    expect(readdirSync(folder)).toEqual([]);
    // Uses the same instance, so a rejected call must not block those queued after it.
    await list.remember(user(2), 1, always);
    expect((await list.list(1)).map((u) => u.id)).toEqual([2]);
  });

  // Each row pairs one bad argument with one good one. The columns are unknown, and cast at the
  // call, so that values outside the declared type can be passed.
  it.each<[string, unknown, unknown]>([
    ["a user with an extra key", { ...user(1), role: "Arka" }, 1],
    ["station 0", user(1), 0],
    ["station 10000", user(1), 10_000],
    ["a ticket with a blank", user(1, { pinTicket: "a b" }), 1],
  ])("refuses %s before anything is written", async (_name, value, station) => {
    const folder = profile();
    const list = new RecentUsers(folder, { windows: false });
    expect(await failureOf(list.remember(value as RecentUser, station as number, always))).toMatchObject({
      message: RECENT_USERS_TEXTS.failed,
    });
    // An empty folder rules out a leftover temporary file as well as the list itself.
    expect(readdirSync(folder)).toEqual([]);
  });
});
