// The card journal over the desktop's own secure storage: `secret-tool` talking to a throwaway
// gnome-keyring in a private D-Bus session, so that the records are sealed by a real keyring.

import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findOnPath } from "../../platform/chromium/find-chromium.ts";
import { SecretServiceStorage } from "../../platform/chromium/secure-storage.ts";
import { CardJournal } from "./card-journal.ts";

const tools = ["secret-tool", "gnome-keyring-daemon", "dbus-daemon"].map((tool) => findOnPath([tool]));
const [secretTool, keyringDaemon, dbusDaemon] = tools;

let root: string;
const children: ChildProcess[] = [];
let wrapper: string;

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

beforeAll(async () => {
  // The setup script installs these with chromium; a machine without them fails here, never silently.
  if (tools.includes(null)) throw new Error("secret-tool, gnome-keyring-daemon and dbus-daemon are needed");
  root = fs.mkdtempSync(path.join(os.tmpdir(), "selvu-keyring-"));
  const env = {
    PATH: process.env.PATH ?? "/usr/bin:/bin",
    HOME: root,
    XDG_DATA_HOME: path.join(root, "data"),
    XDG_RUNTIME_DIR: path.join(root, "run"),
  };
  fs.mkdirSync(env.XDG_RUNTIME_DIR, { mode: 0o700 });
  const bus = spawn(dbusDaemon as string, ["--session", "--print-address=1", "--nofork", "--nopidfile"], {
    env,
    stdio: ["ignore", "pipe", "ignore"],
  });
  children.push(bus);
  const address = await firstLine(bus);
  // The keyring daemon detaches once it serves the bus, and ends with the bus.
  const keyring = spawn(keyringDaemon as string, ["--unlock", "--components=secrets"], {
    env: { ...env, DBUS_SESSION_BUS_ADDRESS: address },
    stdio: ["pipe", "ignore", "ignore"],
  });
  keyring.stdin?.end("throwaway-keyring-password");
  await new Promise<void>((resolve, reject) => {
    keyring.on("error", reject);
    keyring.on("exit", (code) => (code === 0 ? resolve() : reject(new Error(`keyring exited with ${code}`))));
  });
  // secret-tool reaches only this private session, whatever the machine runs.
  wrapper = path.join(root, "secret-tool");
  const quote = (text: string) => `'${text.replaceAll("'", "'\\''")}'`;
  fs.writeFileSync(
    wrapper,
    `#!/bin/sh\nexport HOME=${quote(root)} DBUS_SESSION_BUS_ADDRESS=${quote(address)}\nexec ${quote(secretTool as string)} "$@"\n`,
    { mode: 0o700 },
  );
}, 30_000);

afterAll(() => {
  for (const child of children.reverse()) child.kill("SIGTERM");
  if (root) fs.rmSync(root, { recursive: true, force: true });
});

describe("the card journal over the system keyring", () => {
  it("saves and loads a record and keeps no clear text of it", async () => {
    const file = path.join(root, "card-journal.json");
    const record = {
      version: 1,
      binding: '["5f0e0d0c-0b0a-4909-8807-060504030201","keyring-check"]',
      dispatchRequested: true,
      lastRevision: 2,
      lastState: "processing",
    };
    const journal = await CardJournal.open(file, new SecretServiceStorage(wrapper));
    try {
      await journal.save("keyring-key", record);
      expect(await journal.load("keyring-key")).toEqual(record);
    } finally {
      await journal.close();
    }
    const text = fs.readFileSync(file, "utf8");
    expect(text).not.toContain("keyring-check");
    expect(text).not.toContain("processing");
    // A second opening, as after a restart, reads it back through the keyring's key.
    const reopened = await CardJournal.open(file, new SecretServiceStorage(wrapper));
    try {
      expect(await reopened.load("keyring-key")).toEqual(record);
    } finally {
      await reopened.close();
    }
  });
});
