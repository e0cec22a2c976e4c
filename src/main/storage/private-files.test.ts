/*
 * Runs the private-file code against the real file system, inside a temporary folder that is made
 * before a test and removed after it. The promise-based half is checked by its user-facing texts,
 * the synchronous half by the lowercase codes that `codeOf` takes from thrown errors. Where a rule
 * depends on the machine, such as another user id or a reused pid, `host` replaces single members
 * of the real host. The permission bits and `/tmp` paths expect a POSIX system, while the Windows
 * rules are tested as plain functions on text.
 */
import { spawnSync } from "node:child_process";
import fs, { constants as fsConstants } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import reports from "./__fixtures__/windows-acl-reports.json" with { type: "json" };
import {
  ACL_SCRIPT_NAME,
  aclCommand,
  checkAclOutput,
  directory,
  lease,
  openFile,
  openPrivateFile,
  PRIVATE_FILE_TEXTS,
  type PrivateFilesHost,
  powershellPath,
  systemHost,
  temporaryName,
  validPrivatePath,
} from "./private-files.ts";

let root: string;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "selvu-private-"));
});

afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * The mask drops the file-type bits that `stat` puts in the same number: 0o100600 & 0o777 gives
 * 0o600.
 */
const mode = (p: string) => fs.statSync(p).mode & 0o777;

describe("private files", () => {
  it("creates missing folders 0700, writes 0600 atomically and leaves no temporary behind", async () => {
    const filename = path.join(root, "a", "b", "c.json");
    const file = await openPrivateFile(filename);
    expect(mode(path.join(root, "a"))).toBe(0o700);
    expect(mode(path.join(root, "a", "b"))).toBe(0o700);
    // Opening creates and pins the folders but not the file, so a read before the first write
    // answers null.
    expect(await file.read()).toBeNull();
    await file.write('{"version": 1}');
    // The second write covers the rename over an existing target, which the first one does not
    // reach.
    await file.write('{"version": 2}');
    expect(await file.read()).toBe('{"version": 2}');
    expect(mode(filename)).toBe(0o600);
    expect(fs.readdirSync(path.dirname(filename))).toEqual(["c.json"]);
    // Pins run from the file system root downwards, so the last one is the folder that holds the
    // file.
    expect(file.pins.map((pin) => pin.path).at(-1)).toBe(path.join(root, "a", "b"));
  });

  it("names temporaries after the target with a random UUID", () => {
    const name = temporaryName("/x/print-jobs.json");
    expect(name).toMatch(/^\/x\/print-jobs\.json\.[0-9a-f-]{36}\.tmp$/);
    expect(temporaryName("/x/y")).not.toBe(temporaryName("/x/y"));
  });

  // The second row resolves to `/tmp/x.json`, which differs from the text given. A path is refused
  // when it is not already normal; it is never corrected.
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
    // The walk goes from the root down and stops at the link, before the `mkdir` of `deeper` could
    // act inside the link's target.
    expect(fs.existsSync(path.join(root, "real", "deeper"))).toBe(false);
  });

  it("refuses a linked file or a file with a second hard link, and leaves it untouched", async () => {
    const target = path.join(root, "target.json");
    fs.writeFileSync(target, "{}");
    fs.symlinkSync(target, path.join(root, "soft.json"));
    fs.linkSync(target, path.join(root, "hard.json"));
    // Opening succeeds for both names because it looks at folders only; the refusal comes from
    // `read` and `write`. The soft link fails as a link, the hard one because its inode now counts
    // two names.
    for (const name of ["soft.json", "hard.json"]) {
      const file = await openPrivateFile(path.join(root, name));
      await expect(file.read()).rejects.toThrow(PRIVATE_FILE_TEXTS.notPrivateFile);
      await expect(file.write("[]")).rejects.toThrow(PRIVATE_FILE_TEXTS.notPrivateFile);
    }
    expect(fs.readFileSync(target, "utf8")).toBe("{}");
    // The target is inspected before the temporary file is created, so a refused write adds no
    // entry to the folder.
    expect(fs.readdirSync(root).sort()).toEqual(["hard.json", "soft.json", "target.json"]);
  });

  it("stops writing once a pinned folder was replaced", async () => {
    const folder = path.join(root, "profile");
    const file = await openPrivateFile(path.join(folder, "x.json"));
    await file.write("1");
    // Moving the folder instead of deleting it keeps its inode in use. The new folder at the same
    // path must then have another inode, and the pin no longer matches.
    fs.renameSync(folder, path.join(root, "moved"));
    fs.mkdirSync(folder);
    await expect(file.write("2")).rejects.toThrow(PRIVATE_FILE_TEXTS.folderChanged);
    await expect(file.read()).rejects.toThrow(PRIVATE_FILE_TEXTS.folderChanged);
    expect(fs.readdirSync(folder)).toEqual([]);
    expect(fs.readFileSync(path.join(root, "moved", "x.json"), "utf8")).toBe("1");
  });

  it("reads strict UTF-8 only", async () => {
    const filename = path.join(root, "x.json");
    // The byte 0xff never occurs in UTF-8. The fatal decoder throws on it instead of putting in a
    // replacement character, which a later write would have made permanent.
    fs.writeFileSync(filename, Buffer.from([0x7b, 0xff, 0x7d]));
    const file = await openPrivateFile(filename);
    await expect(file.read()).rejects.toThrow();
    expect(fs.readFileSync(filename)).toEqual(Buffer.from([0x7b, 0xff, 0x7d]));
  });
});

const host = (changes: Partial<PrivateFilesHost> = {}): PrivateFilesHost => ({ ...systemHost(), ...changes });
/**
 * For a `PrivateFileError` the message is the code itself. Only synchronous work fits here: a
 * promise that rejects later would be answered as "no failure".
 */
const codeOf = (work: () => unknown): unknown => {
  try {
    work();
  } catch (error) {
    return (error as Error).message;
  }
  return "no failure";
};

describe("owner-only folders", () => {
  it("creates the missing folders 0700 and tells whether the last one was made now", () => {
    const target = path.join(root, "profile", "lan");
    // `created` is reset for every folder on the path, so it speaks for `lan` alone, although
    // `profile` is made in the same call.
    expect(directory(target).created).toBe(true);
    expect(mode(path.join(root, "profile"))).toBe(0o700);
    expect(mode(target)).toBe(0o700);
    expect(directory(target).created).toBe(false);
  });

  it.each([
    ["a relative path", "profile/lan", "invalid_private_path"],
    ["a dot segment", "/tmp/./lan", "invalid_private_path"],
    ["a repeated separator", "/tmp//lan", "invalid_private_path"],
    ["a trailing separator", "/tmp/lan/", "invalid_private_path"],
    ["an empty text", "", "invalid_private_path"],
  ])("refuses %s", (_name, target, expected) => {
    expect(codeOf(() => directory(target))).toBe(expected);
  });

  it("refuses a folder on the path that is a link, one open to the group and one of another user", () => {
    fs.mkdirSync(path.join(root, "real"), { mode: 0o700 });
    fs.symlinkSync(path.join(root, "real"), path.join(root, "link"));
    expect(codeOf(() => directory(path.join(root, "link", "lan")))).toBe("unsafe_private_directory");
    expect(fs.existsSync(path.join(root, "real", "lan"))).toBe(false);
    fs.mkdirSync(path.join(root, "shared"));
    // The mode passed to `mkdir` is reduced by the umask (0o770 under 022 becomes 0o750), so
    // `chmod` sets the bits exactly. The group bits left by 0o770 & 0o077 cause the refusal.
    fs.chmodSync(path.join(root, "shared"), 0o770);
    expect(codeOf(() => directory(path.join(root, "shared")))).toBe("unsafe_private_directory");
    const uid = process.getuid?.() ?? 0;
    // Pretending to run as the next user id makes the folder look foreign without needing a second
    // account.
    expect(codeOf(() => directory(path.join(root, "real"), {}, host({ getuid: () => uid + 1 })))).toBe(
      "unsafe_private_directory",
    );
  });
});

describe("owner-only files", () => {
  const create = fsConstants.O_RDWR | fsConstants.O_CREAT;

  it("creates a file 0600 and opens it again", () => {
    const filename = path.join(root, "journal.db");
    // `openFile` answers a bare descriptor that the caller must close.
    fs.closeSync(openFile(filename, create));
    expect(mode(filename)).toBe(0o600);
    fs.closeSync(openFile(filename));
  });

  it("refuses a link, a second hard link, a group-readable file and a file of another user, untouched", () => {
    const filename = path.join(root, "journal.db");
    fs.writeFileSync(filename, "x", { mode: 0o600 });
    fs.symlinkSync(filename, path.join(root, "soft.db"));
    expect(codeOf(() => openFile(path.join(root, "soft.db"), create))).toBe("unsafe_private_file");
    fs.linkSync(filename, path.join(root, "hard.db"));
    expect(codeOf(() => openFile(filename, create))).toBe("unsafe_private_file");
    // Removing the second name brings the link count back to 1, so the next refusal can only come
    // from the mode: 0o640 & 0o077 leaves 0o040.
    fs.unlinkSync(path.join(root, "hard.db"));
    fs.chmodSync(filename, 0o640);
    expect(codeOf(() => openFile(filename))).toBe("unsafe_private_file");
    fs.chmodSync(filename, 0o600);
    const uid = process.getuid?.() ?? 0;
    expect(codeOf(() => openFile(filename, fsConstants.O_RDONLY, {}, host({ getuid: () => uid + 1 })))).toBe(
      "unsafe_private_file",
    );
    expect(fs.readFileSync(filename, "utf8")).toBe("x");
  });
});

describe("the journal lease", () => {
  // These are functions because `root` is still unset when the describe body runs.
  const leaseFile = () => path.join(root, "journal.db.lease");
  // The mode matters: a lease readable by the group would be refused as `unsafe_private_file`
  // before its record is parsed.
  const plant = (record: unknown) => fs.writeFileSync(leaseFile(), JSON.stringify(record), { mode: 0o600 });
  const planted = () => JSON.parse(fs.readFileSync(leaseFile(), "utf8"));

  it("is held by this process's id until released, and a second taker meanwhile is refused", () => {
    const release = lease(leaseFile());
    const held = planted();
    // A partial match, since `started` and `boot` are recorded only where the host can tell them.
    expect(held).toMatchObject({ v: 1, pid: process.pid });
    expect(held.token).toMatch(/^[0-9a-f-]{36}$/);
    expect(mode(leaseFile())).toBe(0o600);
    // The lease is not re-entrant: its holder is this very process, which is alive, so a second
    // take is refused as well.
    expect(codeOf(() => lease(leaseFile()))).toBe("journal_already_open");
    release();
    expect(fs.existsSync(leaseFile())).toBe(false);
  });

  it("takes over the lease of a process that has ended", () => {
    // `spawnSync` returns after the child has ended, which leaves a pid that did exist but no
    // longer runs.
    const ended = spawnSync(process.execPath, ["-e", ""]).pid;
    plant({ v: 1, pid: ended, token: "old" });
    const release = lease(leaseFile());
    expect(planted().token).not.toBe("old");
    release();
  });

  it("takes over a live pid only when its start time or boot shows it is another process", () => {
    // With every pid reported alive, only the recorded start time and boot id can decide.
    const alive = host({ processAlive: () => true, processStart: () => "1000", bootId: () => "boot-b" });
    // A member missing from the record proves nothing, so the lease counts as held. One mismatch
    // is enough for a takeover.
    const cases: [string, Record<string, unknown>, string][] = [
      ["same start, same boot", { started: "1000", boot: "boot-b" }, "journal_already_open"],
      ["no start or boot recorded", {}, "journal_already_open"],
      ["another start time", { started: "999", boot: "boot-b" }, "taken"],
      ["another boot", { started: "1000", boot: "boot-a" }, "taken"],
    ];
    for (const [name, extra, expected] of cases) {
      plant({ v: 1, pid: 4242, token: "old", ...extra });
      let outcome = "taken";
      try {
        // Takes the lease and releases it at once, so a successful takeover ends with no file,
        // while a refusal leaves the planted token.
        lease(leaseFile(), alive)();
      } catch (error) {
        outcome = (error as Error).message;
      }
      expect([name, outcome]).toEqual([name, expected]);
      expect([name, fs.existsSync(leaseFile()) ? planted().token : "gone"]).toEqual([
        name,
        expected === "taken" ? "gone" : "old",
      ]);
      fs.rmSync(leaseFile(), { force: true });
    }
  });

  it("reports a damaged lease and leaves it in place", () => {
    plant({ v: 2 });
    expect(codeOf(() => lease(leaseFile()))).toBe("invalid_journal_lease");
    fs.writeFileSync(leaseFile(), "not json", { mode: 0o600 });
    // Text that is not JSON passes on the parser's own message, which does not have the shape of a
    // code.
    expect(codeOf(() => lease(leaseFile()))).not.toMatch(/^[a-z_]+$/);
    expect(fs.readFileSync(leaseFile(), "utf8")).toBe("not json");
  });

  it("a release removes only its own lease", () => {
    const release = lease(leaseFile());
    fs.rmSync(leaseFile());
    // The pid is the same as before, so only the token tells the two leases apart.
    plant({ v: 1, pid: process.pid, token: "another holder" });
    release();
    expect(planted().token).toBe("another holder");
  });
});

describe("the Windows permission report", () => {
  it.each(reports.map((report) => [report.case, report.pass, report.output] as const))(
    "%s passes: %s",
    (_name, pass, output) => {
      expect(codeOf(() => checkAclOutput(output))).toBe(pass ? "no failure" : "unsafe_windows_acl");
    },
  );

  it("runs the PowerShell host under SystemRoot only when it is a plain local drive path where it exists", () => {
    const host = "System32\\WindowsPowerShell\\v1.0\\powershell.exe";
    const exists = (file: string) => file.startsWith("D:\\Windows\\");
    expect(powershellPath("D:\\Windows", exists)).toBe(`D:\\Windows\\${host}`);
    // Most of these fail on their form, before `exists` is asked. `E:\Windows` is well formed and
    // falls back only because the host program is not found there.
    for (const root of [
      undefined,
      "",
      "Windows",
      "\\\\server\\share",
      "D:\\Windows\\..\\Evil",
      "D:/Windows",
      "E:\\Windows",
    ]) {
      expect([root, powershellPath(root, exists)]).toEqual([root, `C:\\Windows\\${host}`]);
    }
  });

  it("takes the permission script only from the install folder, as a regular file", async () => {
    fs.writeFileSync(path.join(root, "elsewhere.ps1"), "");
    fs.mkdirSync(path.join(root, "install"));
    fs.symlinkSync(path.join(root, "elsewhere.ps1"), path.join(root, "install", ACL_SCRIPT_NAME));
    for (const folder of [undefined, path.join(root, "empty"), path.join(root, "install")]) {
      // The folder is checked by Windows rules, which also accept a leading slash as absolute. The
      // two real paths therefore get past that check and are refused because the script is missing
      // or is a link.
      const runner = systemHost(folder);
      expect([folder, codeOf(() => runner.aclReport(root, "verify"))]).toEqual([
        folder,
        "unsafe_windows_acl",
      ]);
      await expect(runner.aclReportAsync(root, "verify")).rejects.toThrow("unsafe_windows_acl");
    }
  });

  it("passes the script, target and mode as separate arguments", () => {
    // The quote, semicolon and ampersand would end the argument in a shell command line; here the
    // text must come out as one unchanged array element.
    const target = 'C:\\Users\\a b\\lan"; & calc.exe';
    expect(
      aclCommand(
        "C:\\Program Files\\Selvu\\windows-private-acl.ps1",
        target,
        "create",
        undefined,
        () => false,
      ),
    ).toEqual({
      file: "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe",
      args: [
        "-NoProfile",
        "-NonInteractive",
        "-ExecutionPolicy",
        "Bypass",
        "-File",
        "C:\\Program Files\\Selvu\\windows-private-acl.ps1",
        "-Target",
        target,
        "-Mode",
        "create",
      ],
    });
  });
});
