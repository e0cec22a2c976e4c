import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openPrivateFile, PRIVATE_FILE_TEXTS, temporaryName, validPrivatePath } from "./private-files.ts";

let root: string;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "selvu-private-"));
});

afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

const mode = (p: string) => fs.statSync(p).mode & 0o777;

describe("private files", () => {
  it("creates missing folders 0700, writes 0600 atomically and leaves no temporary behind", async () => {
    const filename = path.join(root, "a", "b", "c.json");
    const file = await openPrivateFile(filename);
    expect(mode(path.join(root, "a"))).toBe(0o700);
    expect(mode(path.join(root, "a", "b"))).toBe(0o700);
    expect(await file.read()).toBeNull();
    await file.write('{"version": 1}');
    await file.write('{"version": 2}');
    expect(await file.read()).toBe('{"version": 2}');
    expect(mode(filename)).toBe(0o600);
    expect(fs.readdirSync(path.dirname(filename))).toEqual(["c.json"]);
    expect(file.pins.map((pin) => pin.path).at(-1)).toBe(path.join(root, "a", "b"));
  });

  it("names temporaries after the target with a random UUID", () => {
    const name = temporaryName("/x/print-jobs.json");
    expect(name).toMatch(/^\/x\/print-jobs\.json\.[0-9a-f-]{36}\.tmp$/);
    expect(temporaryName("/x/y")).not.toBe(temporaryName("/x/y"));
  });

  it.each([
    ["a relative path", "data/x.json"],
    ["a path not in normal form", "/tmp/../tmp/x.json"],
    ["a NUL", "/tmp/x\0.json"],
    ["a text that is not a path", ""],
  ])("refuses %s", async (_name, filename) => {
    expect(validPrivatePath(filename)).toBe(false);
    await expect(openPrivateFile(filename)).rejects.toThrow(PRIVATE_FILE_TEXTS.badPath);
  });

  it("refuses a symbolic link anywhere on the folder path", async () => {
    fs.mkdirSync(path.join(root, "real"));
    fs.symlinkSync(path.join(root, "real"), path.join(root, "link"));
    await expect(openPrivateFile(path.join(root, "link", "x.json"))).rejects.toThrow(
      PRIVATE_FILE_TEXTS.linkedFolder,
    );
    await expect(openPrivateFile(path.join(root, "link", "deeper", "x.json"))).rejects.toThrow(
      PRIVATE_FILE_TEXTS.linkedFolder,
    );
    expect(fs.existsSync(path.join(root, "real", "deeper"))).toBe(false);
  });

  it("refuses a linked file or a file with a second hard link, and leaves it untouched", async () => {
    const target = path.join(root, "target.json");
    fs.writeFileSync(target, "{}");
    fs.symlinkSync(target, path.join(root, "soft.json"));
    fs.linkSync(target, path.join(root, "hard.json"));
    for (const name of ["soft.json", "hard.json"]) {
      const file = await openPrivateFile(path.join(root, name));
      await expect(file.read()).rejects.toThrow(PRIVATE_FILE_TEXTS.notPrivateFile);
      await expect(file.write("[]")).rejects.toThrow(PRIVATE_FILE_TEXTS.notPrivateFile);
    }
    expect(fs.readFileSync(target, "utf8")).toBe("{}");
    expect(fs.readdirSync(root).sort()).toEqual(["hard.json", "soft.json", "target.json"]);
  });

  it("stops writing once a pinned folder was replaced", async () => {
    const folder = path.join(root, "profile");
    const file = await openPrivateFile(path.join(folder, "x.json"));
    await file.write("1");
    fs.renameSync(folder, path.join(root, "moved"));
    fs.mkdirSync(folder);
    await expect(file.write("2")).rejects.toThrow(PRIVATE_FILE_TEXTS.folderChanged);
    await expect(file.read()).rejects.toThrow(PRIVATE_FILE_TEXTS.folderChanged);
    expect(fs.readdirSync(folder)).toEqual([]);
    expect(fs.readFileSync(path.join(root, "moved", "x.json"), "utf8")).toBe("1");
  });

  it("reads strict UTF-8 only", async () => {
    const filename = path.join(root, "x.json");
    fs.writeFileSync(filename, Buffer.from([0x7b, 0xff, 0x7d]));
    const file = await openPrivateFile(filename);
    await expect(file.read()).rejects.toThrow();
    expect(fs.readFileSync(filename)).toEqual(Buffer.from([0x7b, 0xff, 0x7d]));
  });
});
