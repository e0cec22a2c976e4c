// A journal file in a fresh private folder, one owner scope and grants from the stand-in's root signer,
// for the journal worker's and client's tests.

import { randomUUID } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { deviceKeys, type GrantRequest, LanSigner } from "../../dev-server/lan-signer.ts";
import type { Grant } from "./protocol.ts";

export const T0 = Date.UTC(2026, 11, 28, 9, 0, 0);
export const HOUR = 3_600_000;

export const SCOPE = Object.freeze({
  origin: "https://pos.example.al",
  tenantId: "6f1c1d2e-3b4a-4c5d-8e6f-7a8b9c0d1e2f",
  storeId: 3,
  actorId: 7,
  deviceId: "0a1b2c3d-4e5f-4a6b-9c7d-8e9f0a1b2c3d",
});

export interface JournalFolder {
  root: string;
  file: string;
  key: Uint8Array;
  remove(): void;
}

export function journalFolder(): JournalFolder {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "selvu-journal-worker-"));
  return {
    root,
    file: path.join(root, "lan", "journal.db"),
    key: new Uint8Array(32).fill(0x5c),
    remove: () => fs.rmSync(root, { recursive: true, force: true }),
  };
}

/** The stand-in's root under a clock the test moves; a second root has its own seed. */
export function rootSigner(clock: () => number, seed?: string): LanSigner {
  return new LanSigner({ seed: seed ?? deviceKeys().seed, now: clock });
}

export function grantFor(
  signer: LanSigner,
  devicePublicKey: string,
  request: Partial<GrantRequest> = {},
): Grant {
  return signer.grant({ ...SCOPE, devicePublicKey, role: "Kamarier", ...request });
}

export function binding(fill: string): string {
  return fill.repeat(64).slice(0, 64);
}

export { randomUUID };
