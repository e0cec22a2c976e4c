// The journal key during the adapter's start-up: whatever step after its unwrapping fails, the key bytes
// are wiped before the failure becomes the adapter's code.

import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { MemorySecureStorage } from "../platform/memory/index.ts";
import { LocalNetworkAdapter } from "./desktop-adapter.ts";
import type { LanAdapterServices } from "./lan-adapter.ts";

const unwrapped: Buffer[] = [];

vi.mock("./key-store.ts", async (importOriginal) => {
  const actual = await importOriginal<typeof import("./key-store.ts")>();
  return {
    ...actual,
    masterKey: async (...args: Parameters<typeof actual.masterKey>) => {
      const key = await actual.masterKey(...args);
      unwrapped.push(key);
      return key;
    },
  };
});

const ROOT_PREFIX = "selvu-lan-start-";
const roots: string[] = [];

afterEach(() => {
  unwrapped.length = 0;
  for (const root of roots.splice(0)) {
    if (!path.basename(root).startsWith(ROOT_PREFIX)) throw new Error(`not a test folder: ${root}`);
    fs.rmSync(root, { recursive: true, force: true });
  }
});

function services(origin: string): LanAdapterServices {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), ROOT_PREFIX));
  roots.push(root);
  return {
    folder: path.join(root, "lan"),
    secureStorage: new MemorySecureStorage(),
    origin,
    printSettings: () => ({}),
    notifyPrint: () => {},
    localConfig: () => ({ requestedMode: "independent", hubOrigin: null }),
    saveLocalConfig: async () => ({}),
    notify: () => {},
  };
}

describe("the journal key at start-up", () => {
  it("is wiped when the start-up stops before the journal opens", async () => {
    // The broker refuses an origin that is not https: nothing opens, and the key must not linger.
    const adapter = new LocalNetworkAdapter(services("http://pos.example.al"));
    await adapter.ready;
    expect(adapter.failed).toBe("invalid_origin");
    expect(adapter.runtime).toBeUndefined();
    expect(unwrapped).toHaveLength(1);
    expect([...(unwrapped[0] as Buffer)].every((byte) => byte === 0)).toBe(true);
  });
});
