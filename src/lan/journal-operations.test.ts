// The offline history operations and history views of the journal worker work for the current owner only while that owner's
// grant still holds.

import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { LanSigner } from "../../dev-server/lan-signer.ts";
import {
  binding,
  grantFor,
  HOUR,
  type JournalFolder,
  journalFolder,
  rootSigner,
  T0,
} from "./journal.fixtures.ts";
import { JournalWorker } from "./journal-worker.ts";

let folder: JournalFolder;
let now: number;
let signer: LanSigner;
let worker: JournalWorker;
let nextId = 0;

beforeEach(() => {
  folder = journalFolder();
  now = T0;
  signer = rootSigner(() => now);
  // The worker zero-fills the key array it is given, so it gets a slice and the folder's own key
  // stays intact. The clock closure reads `now` at each call, so assigning `now` in a test moves
  // the worker's time.
  worker = new JournalWorker({ file: folder.file, key: folder.key.slice() }, { now: () => now });
});
afterEach(() => {
  if (!worker.closed) worker.close();
  folder.remove();
});

/** The operation's value, or its refusal code. */
function outcome(method: string, args: Record<string, unknown>): unknown {
  // `handle` puts the answer first and any change event after it, so the first reply is enough.
  const [answer] = worker.handle({ id: ++nextId, method, args });
  return answer && "error" in answer ? answer.error : (answer as { value: unknown }).value;
}

/**
 * The order matters: the grant is made for the public key the worker reports, and `setContext`
 * returns the epoch that `bindSession` and the later calls must pass.
 */
function signIn(): number {
  const { publicKey } = outcome("identity", {}) as { publicKey: string };
  const grant = grantFor(signer, publicKey, { role: "Arka" });
  const { epoch } = outcome("setContext", { grant, rootPublicKey: signer.publicKey }) as { epoch: number };
  expect(outcome("bindSession", { epoch, binding: binding("a") })).toBe(true);
  return epoch;
}

describe("the history operations of the current owner", () => {
  // The import row expects a refusal even inside the window: `history_proof` instead of
  // `grant_expired` shows that the call got past the owner check and failed on its empty value.
  it.each<[string, Record<string, unknown>, unknown]>([
    ["historyMaintenance", {}, true],
    ["historyKnownIds", { channel: "pos-history", params: { workspace: "pos", tab: "closed" } }, []],
    ["historyImportFacts", { value: {} }, "history_proof"],
  ])("%s works within the grant's offline window and is refused once it passed", (method, args, within) => {
    const epoch = signIn();
    expect(outcome(method, { epoch, ...args })).toEqual(within);
    // One millisecond past 72 hours, 259,200,001 ms after T0; the epoch stays the same, so only
    // the clock can change the answer.
    now = T0 + 72 * HOUR + 1;
    expect(outcome(method, { epoch, ...args })).toBe("grant_expired");
  });

  it("answers the history view within the grant's offline window and refuses it once it passed", () => {
    const epoch = signIn();
    const args = { epoch, channel: "pos-history", params: { workspace: "pos", tab: "closed" } };
    expect(outcome("snapshot", args)).toMatchObject({ channel: "pos-history", historyVersion: 1 });
    now = T0 + 72 * HOUR + 1;
    expect(outcome("snapshot", args)).toBe("grant_expired");
  });
});
