import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, expect, test } from "vitest";
import { savedLocalStorageIsNewer } from "./saved-state.ts";

let folder: string | undefined;
afterEach(() => {
  if (folder) rmSync(folder, { recursive: true, force: true });
});

const at = (path: string, seconds: number) => utimesSync(path, seconds, seconds);

test.each([
  {
    what: "the profile wrote its local storage after the state was saved",
    saved: 100,
    store: [90, 110],
    newer: false,
  },
  { what: "the state was saved after the profile last wrote", saved: 100, store: [80, 90], newer: true },
  { what: "the profile never wrote local storage", saved: 100, store: null, newer: true },
])("the saved local storage is the newer one when $what: $newer", ({ saved, store, newer }) => {
  folder = mkdtempSync(join(tmpdir(), "selvu-saved-state-"));
  const state = join(folder, "storage.json");
  const profile = join(folder, "profile");
  writeFileSync(state, "{}");
  at(state, saved);
  if (store !== null) {
    const leveldb = join(profile, "Default", "Local Storage", "leveldb");
    mkdirSync(leveldb, { recursive: true });
    store.forEach((time, index) => {
      const file = join(leveldb, `00000${index}.log`);
      writeFileSync(file, "");
      at(file, time);
    });
  }
  expect(savedLocalStorageIsNewer(state, profile)).toBe(newer);
});

test("with no saved state or no profile there is nothing to restore", () => {
  expect(savedLocalStorageIsNewer(undefined, "/nowhere")).toBe(false);
  expect(savedLocalStorageIsNewer("/nowhere/storage.json", null)).toBe(false);
});
