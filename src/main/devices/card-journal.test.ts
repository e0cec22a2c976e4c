// The card journal over a real durable file and the in-memory secure storage.

import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MemorySecureStorage } from "../../platform/memory/index.ts";
import {
  CARD_JOURNAL_TEXTS,
  CardJournal,
  type CardJournalContent,
  type JournalStore,
  journalEntryName,
  type OpenJournalStore,
} from "./card-journal.ts";

/**
 * These four are shared by the helpers below, which read them at call time. A test that reassigns
 * `storage` or plants a file must therefore do so before it calls `open()`.
 */
let dir: string;
let file: string;
let storage: MemorySecureStorage;
const opened: CardJournal[] = [];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "selvu-card-journal-"));
  file = path.join(dir, "card-journal.json");
  storage = new MemorySecureStorage();
});
afterEach(async () => {
  // `splice(0)` empties the list as it hands the journals over, so the next test starts with none.
  // Each close waits for that journal's queued saves, which keeps the directory in place until
  // they are done; a failed close must not stop the removal.
  await Promise.all(opened.splice(0).map((journal) => journal.close().catch(() => {})));
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * A refused open rejects before the push, so `opened` holds just the journals that need closing.
 */
async function open(openStore?: OpenJournalStore): Promise<CardJournal> {
  const journal = await CardJournal.open(file, storage, openStore);
  opened.push(journal);
  return journal;
}

/**
 * Builds a fresh object per call, so a test can change one and still compare against another. The
 * default state is not terminal, and `n` sits in the binding, where the pruning test reads it
 * back.
 */
function record(n: number, lastState = "processing") {
  return { version: 1, binding: `["intent-${n}"]`, dispatchRequested: true, lastRevision: 2, lastState };
}

/** Writes a journal file of `count` records keyed "k0".."k{count-1}", with the given states. */
async function plant(count: number, state: (n: number) => string = () => "processing"): Promise<void> {
  const entries: Record<string, string> = {};
  // Entry names are 64 hex characters, which JavaScript does not treat as array indices, so the
  // object keeps insertion order through the JSON round trip. Stored order is thus k0, k1, k2 and
  // so on, which the pruning tests count on.
  for (let n = 0; n < count; n += 1) {
    const sealed = await storage.encrypt(JSON.stringify(record(n, state(n))));
    entries[journalEntryName(`k${n}`)] = Buffer.from(sealed).toString("base64");
  }
  // Written directly and not through `save`, which would remove terminal records and could not go
  // past 1,000 entries.
  fs.writeFileSync(file, JSON.stringify({ version: 1, entries }));
}

function stored(): CardJournalContent {
  return JSON.parse(fs.readFileSync(file, "utf8"));
}

describe("opening the card journal", () => {
  it.each([
    { name: "no secure storage", available: false, clear: false },
    { name: "a plain-text keyring", available: true, clear: true },
  ])("is refused with $name before its file exists", async ({ available, clear }) => {
    // Either flag alone makes the usability check fail, and `CardJournal.open` runs that check
    // before it calls the store opener, so no file gets created.
    storage.available = available;
    storage.storesInClearText = clear;
    await expect(open()).rejects.toThrow(CARD_JOURNAL_TEXTS.unavailable);
    expect(fs.existsSync(file)).toBe(false);
  });

  // Each case breaks one rule of the content check. The contents are functions because the table
  // is built before `beforeEach` has set `file`; they run inside the test.
  it.each([
    { name: "1,001 entries", content: async () => plant(1_001) },
    {
      name: "an uppercase entry name",
      content: async () => {
        await plant(1);
        const value = stored();
        const [[name, text]] = Object.entries(value.entries) as [[string, string]];
        fs.writeFileSync(file, JSON.stringify({ version: 1, entries: { [name.toUpperCase()]: text } }));
      },
    },
    {
      name: "a value outside the Base64 alphabet",
      content: async () => {
        // The name of 64 "a" characters is valid, so the "-" in the value is the sole reason for
        // the refusal.
        fs.writeFileSync(file, JSON.stringify({ version: 1, entries: { ["a".repeat(64)]: "ab-c" } }));
      },
    },
    {
      name: "another member",
      content: async () => fs.writeFileSync(file, JSON.stringify({ version: 1, entries: {}, note: 1 })),
    },
    { name: "a list of entries", content: async () => fs.writeFileSync(file, '{"version":1,"entries":[]}') },
  ])("asks for a review of a file with $name and leaves it untouched", async ({ content }) => {
    await content();
    const before = fs.readFileSync(file);
    await expect(open()).rejects.toThrow(CARD_JOURNAL_TEXTS.needsReview);
    expect(fs.readFileSync(file).equals(before)).toBe(true);
  });

  it("leaves a file of another version to the store's own refusal, untouched", async () => {
    fs.writeFileSync(file, JSON.stringify({ version: 2, entries: {} }));
    const before = fs.readFileSync(file);
    // No text is expected here, since the refusal comes from the store and not from the journal's
    // own messages.
    await expect(open()).rejects.toThrow();
    expect(fs.readFileSync(file).equals(before)).toBe(true);
  });
});

describe("saving and loading records", () => {
  it("reads a saved record back equal, keeps no clear text and forgets a settled one", async () => {
    const journal = await open();
    const saved = record(1);
    await journal.save("key-1", saved);
    // The journal keeps serialized text, not the object, so a later change by the caller cannot
    // show up in a load.
    saved.lastState = "changed after the call";
    expect(await journal.load("key-1")).toEqual(record(1));
    expect(await journal.load("key-2")).toBeNull();
    const text = fs.readFileSync(file, "utf8");
    expect(text).not.toContain("intent-1");
    expect(text).not.toContain("dispatchRequested");
    expect(Object.keys(stored().entries)).toEqual([journalEntryName("key-1")]);

    // "applied" is a terminal state: the save deletes the entry and writes the rest, leaving a
    // valid file with no entries.
    await journal.save("key-1", record(1, "applied"));
    expect(await journal.load("key-1")).toBeNull();
    expect(stored()).toEqual({ version: 1, entries: {} });
  });

  it("refuses an oversized record or key at once, before anything is queued", async () => {
    let replaces = 0;
    const journal = await open(async (filename, initial) => {
      const store = (await import("../storage/durable-store.ts")).DurableStore.open(filename, initial, {
        kind: "config",
      });
      const real = (await store) as unknown as JournalStore;
      return {
        // Getters, not copied values: the journal reads the store's state again on each operation
        // and must see what the last replace left.
        get value() {
          return real.value;
        },
        get busy() {
          return real.busy;
        },
        get failed() {
          return real.failed;
        },
        replace: (value) => {
          replaces += 1;
          return real.replace(value);
        },
        close: () => real.close(),
      };
    });
    // 10,001 bytes of JSON text in all.
    const overhead = JSON.stringify({ ...record(1), binding: "" }).length;
    // Each "x" adds one byte to the JSON text, so the total lands one byte over the 10,000 limit.
    const big = { ...record(1), binding: "x".repeat(10_001 - overhead) };
    expect(JSON.stringify(big).length).toBe(10_001);
    await expect(journal.save("k", big)).rejects.toThrow(CARD_JOURNAL_TEXTS.tooLarge);
    await expect(journal.save("k".repeat(1_501), record(1))).rejects.toThrow(CARD_JOURNAL_TEXTS.badKey);
    await expect(journal.load("k".repeat(1_501))).rejects.toThrow(CARD_JOURNAL_TEXTS.badKey);
    // Size and key are checked before the save joins the queue, so a rejected call never reaches
    // the store.
    expect(replaces).toBe(0);

    // Exactly one replace per save, and a load issued behind two saves sees the second.
    const first = journal.save("k", record(1));
    const second = journal.save("k", record(2));
    // Each save links itself to the queue before it returns, so this load waits for both although
    // neither has been awaited yet.
    const loaded = journal.load("k");
    await Promise.all([first, second]);
    expect(await loaded).toEqual(record(2));
    expect(replaces).toBe(2);
  });

  it("fails a load whose entry does not decrypt", async () => {
    await plant(1);
    // The planted entry was sealed by the previous instance. Opening still succeeds because it
    // checks just the shape of the file; decryption is first tried on load.
    storage = new MemorySecureStorage();
    const journal = await open();
    await expect(journal.load("k0")).rejects.toThrow(CARD_JOURNAL_TEXTS.needsReview);
  });

  it("refuses a save once the secure storage can no longer encrypt", async () => {
    const journal = await open();
    // The journal holds this same object and checks it again on each write, so passing the check
    // at opening is not enough.
    storage.available = false;
    await expect(journal.save("k", record(1))).rejects.toThrow(CARD_JOURNAL_TEXTS.unavailable);
  });
});

describe("a full journal", () => {
  it("takes a new key with 999 entries and an existing key with 1,000 without asking anyone", async () => {
    await plant(999);
    const journal = await open();
    const asked: unknown[] = [];
    const resolve = async (r: unknown) => {
      asked.push(r);
      return true;
    };
    await journal.save("new", record(5_000), resolve);
    expect(Object.keys(stored().entries)).toHaveLength(1_000);
    // An existing name skips the making of room even at the limit, and "approved" is not terminal,
    // so the entry is replaced and the count stays.
    await journal.save("k3", record(3, "approved"), resolve);
    expect(Object.keys(stored().entries)).toHaveLength(1_000);
    expect(asked).toEqual([]);
  });

  it("drops settled records in stored order until 749 remain, keeping those it could not verify", async () => {
    // Records 0-9 are stored in a terminal state (an older station); the server settled every even one after.
    await plant(1_000, (n) => (n < 10 ? "declined" : "processing"));
    const journal = await open();
    const asked: string[] = [];
    await journal.save("new", record(5_000), async (r) => {
      const binding = (r as { binding: string }).binding;
      asked.push(binding);
      const n = Number(binding.match(/\d+/)?.[0]);
      // Tested before parity, so 12 throws although it is even; a throwing resolver counts as "not
      // settled".
      if (n % 3 === 0) throw new Error("no answer");
      return n % 2 === 0;
    });
    const names = Object.keys(stored().entries);
    // k0 to k9 go first, leaving 990. From 10 on, even numbers not divisible by 3 go (10, 14, 16,
    // 20 and so on); the 241st of them is 730, which leaves 749, and the new key makes 750.
    expect(names).toHaveLength(750);
    expect(names.at(-1)).toBe(journalEntryName("new"));
    expect(names).not.toContain(journalEntryName("k0"));
    // Terminal records need no question; the walk stops as soon as 749 remain.
    expect(asked[0]).toBe('["intent-10"]');
    expect(names).toContain(journalEntryName("k12")); // its read failed: kept
    expect(names).not.toContain(journalEntryName("k14"));
    expect(names).toContain(journalEntryName("k999"));
  });

  // With all settled, k0 to k250 go (251 records), 749 remain and the new key makes 750. With ten
  // settled, the walk reaches the end with 990 left; that misses the target but is below 1,000, so
  // the key is accepted and the count is 991.
  it.each([
    { name: "every record settled", settled: 1_000, firstKept: 251, count: 750 },
    { name: "ten records settled", settled: 10, firstKept: 10, count: 991 },
  ])(
    "with no one to ask, drops settled records in stored order and adds the new key ($name)",
    async ({ settled, firstKept, count }) => {
      await plant(1_000, (n) => (n < settled ? "cancelled" : "processing"));
      const journal = await open();
      await journal.save("new", record(5_000));
      const names = Object.keys(stored().entries);
      expect(names).toHaveLength(count);
      expect(names[0]).toBe(journalEntryName(`k${firstKept}`));
      expect(names).not.toContain(journalEntryName(`k${firstKept - 1}`));
      expect(names.at(-1)).toBe(journalEntryName("new"));
      expect(await journal.load("new")).toEqual(record(5_000));
    },
  );

  it("refuses a new key while 1,000 unsettled records remain, and changes nothing", async () => {
    await plant(1_000);
    const before = fs.readFileSync(file);
    const journal = await open();
    // Room is made on a copy of the entries, and the refusal comes before encryption and replace,
    // so the file keeps its bytes.
    await expect(journal.save("new", record(5_000), async () => false)).rejects.toThrow(
      CARD_JOURNAL_TEXTS.unresolved,
    );
    await expect(journal.save("new", record(5_000))).rejects.toThrow(CARD_JOURNAL_TEXTS.unresolved);
    expect(fs.readFileSync(file).equals(before)).toBe(true);
    // An existing payment request goes on all the same.
    await journal.save("k1", record(1, "approved"));
    // The two refused saves before this one do not block the queue, because a rejection is
    // swallowed before the next save is chained on.
    expect(await journal.load("k1")).toEqual(record(1, "approved"));
  });
});
