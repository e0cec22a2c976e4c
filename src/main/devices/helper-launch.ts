// How the desktop starts a device helper program from its `native` folder: the one launch rule of the Windows
// helper scripts (NFC reader and scale) and the integrity check of a helper file right before each launch.
// Helpers live in a folder the user may be able to write, so a file whose digest differs from the one built
// into this program is never run.

import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

/** A helper's program and arguments, with the file that must match a known digest before it runs. */
export interface HelperCommand {
  readonly program: string;
  readonly args: readonly string[];
  /** The helper file checked before each launch; absent for a developer's own helper setting. */
  readonly verify?: { readonly file: string; readonly sha256: string | null };
  /** The exit code with which the script host refuses to run the script (its policy forbids it). */
  readonly policyExitCode?: number;
}

/** The folder of the helper programs, beside the main-process modules. */
export const NATIVE_FOLDER: string = fileURLToPath(new URL("../../native/", import.meta.url));

/**
 * SHA-256 of each helper file as shipped with this version. The macOS executable is compiled from its source
 * when the installation is built, which records its digest here; until then it is not run.
 */
export const HELPER_DIGESTS: Readonly<Record<string, string | null>> = {
  "selvu-pcsc.ps1": "9fc14fc08497980361719da4fe9d9bb5aca5b6b719d0f67c68d09e1ad0edc311",
  "selvu-pcsc": null,
  "selvu-scale.ps1": "c8825de2470066ed6728fbae21a4bd589b1ea7635fa36d28f0e87cb5a7b2cb64",
};

/** A Windows system root: a drive letter, a colon and a backslash, without control characters. */
const SYSTEM_ROOT = /^[A-Za-z]:\\[^\u0000-\u001f\u007f]*$/;

/** Windows PowerShell refuses a script its execution policy forbids with this exit code, before it reads input. */
export const SCRIPT_HOST_REFUSED = 1;

/**
 * The launch of a Windows helper script: Windows PowerShell under the system root, the same arguments for every
 * helper script. The execution-policy bypass is given on this one process's command line only (nothing is
 * changed for the user or the machine), and the launch itself follows the digest check. A policy set by the
 * administrator still outranks the bypass; the script host then refuses with `SCRIPT_HOST_REFUSED`.
 */
export function windowsScriptCommand(
  environment: NodeJS.ProcessEnv,
  directory: string,
  script: string,
  digests: Readonly<Record<string, string | null>> = HELPER_DIGESTS,
): HelperCommand | null {
  const root = environment.SystemRoot;
  if (typeof root !== "string" || !SYSTEM_ROOT.test(root)) return null;
  const file = path.win32.join(directory, script);
  return {
    program: path.win32.join(root, "System32", "WindowsPowerShell", "v1.0", "powershell.exe"),
    args: ["-NoLogo", "-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-File", file],
    verify: { file, sha256: digests[script] ?? null },
    policyExitCode: SCRIPT_HOST_REFUSED,
  };
}

/** Whether the helper file still is the one this program knows; an unknown or unreadable file is not. */
export function helperIntact(command: HelperCommand, read: (file: string) => Buffer = readFileSync): boolean {
  if (command.verify === undefined) return true;
  const { file, sha256 } = command.verify;
  if (sha256 === null) return false;
  try {
    return createHash("sha256").update(read(file)).digest("hex") === sha256;
  } catch {
    return false;
  }
}

/**
 * Starts a helper: no shell, three piped streams, no console window, the program's own environment. Standard
 * error is read and dropped: it may hold device or user details and is never logged or passed on.
 */
export function startHelper(command: HelperCommand) {
  const child = spawn(command.program, [...command.args], {
    shell: false,
    stdio: ["pipe", "pipe", "pipe"],
    windowsHide: true,
    env: { ...process.env },
  });
  child.stderr.on("data", () => {});
  return child;
}
