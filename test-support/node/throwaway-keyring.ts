// A throwaway gnome-keyring in a private D-Bus session and a `secret-tool` wrapper that reaches only it, so
// that tests seal secrets with a real keyring whatever the machine runs.

import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { findOnPath } from "../../src/platform/chromium/find-chromium.ts";

export interface ThrowawayKeyring {
  /** The `secret-tool` to hand to the secure storage. */
  secretTool: string;
  stop(): void;
}

/** Starts a program and answers its first line of output. */
function firstLine(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let out = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      const end = out.indexOf("\n");
      if (end >= 0) resolve(out.slice(0, end).trim());
    });
    child.on("error", reject);
    child.on("exit", (code) => reject(new Error(`exited with ${code}`)));
  });
}

/** The setup script installs the three tools with chromium; a machine without them fails here. */
export async function startThrowawayKeyring(): Promise<ThrowawayKeyring> {
  const [secretTool, keyringDaemon, dbusDaemon] = ["secret-tool", "gnome-keyring-daemon", "dbus-daemon"].map(
    (tool) => findOnPath([tool]),
  );
  if (!secretTool || !keyringDaemon || !dbusDaemon) {
    throw new Error("secret-tool, gnome-keyring-daemon and dbus-daemon are needed");
  }
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "selvu-keyring-"));
  const children: ChildProcess[] = [];
  const stop = () => {
    for (const child of children.reverse()) child.kill("SIGTERM");
    fs.rmSync(root, { recursive: true, force: true });
  };
  try {
    const env = {
      PATH: process.env.PATH ?? "/usr/bin:/bin",
      HOME: root,
      XDG_DATA_HOME: path.join(root, "data"),
      XDG_RUNTIME_DIR: path.join(root, "run"),
    };
    fs.mkdirSync(env.XDG_RUNTIME_DIR, { mode: 0o700 });
    const bus = spawn(dbusDaemon, ["--session", "--print-address=1", "--nofork", "--nopidfile"], {
      env,
      stdio: ["ignore", "pipe", "ignore"],
    });
    children.push(bus);
    const address = await firstLine(bus);
    // The keyring daemon detaches once it serves the bus, and ends with the bus.
    const keyring = spawn(keyringDaemon, ["--unlock", "--components=secrets"], {
      env: { ...env, DBUS_SESSION_BUS_ADDRESS: address },
      stdio: ["pipe", "ignore", "ignore"],
    });
    keyring.stdin?.end("throwaway-keyring-password");
    await new Promise<void>((resolve, reject) => {
      keyring.on("error", reject);
      keyring.on("exit", (code) =>
        code === 0 ? resolve() : reject(new Error(`keyring exited with ${code}`)),
      );
    });
    const wrapper = path.join(root, "secret-tool");
    const quote = (text: string) => `'${text.replaceAll("'", "'\\''")}'`;
    fs.writeFileSync(
      wrapper,
      `#!/bin/sh\nexport HOME=${quote(root)} DBUS_SESSION_BUS_ADDRESS=${quote(address)}\nexec ${quote(secretTool)} "$@"\n`,
      { mode: 0o700 },
    );
    return { secretTool: wrapper, stop };
  } catch (error) {
    stop();
    throw error;
  }
}
