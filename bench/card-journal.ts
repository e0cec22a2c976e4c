// Cost of one durable card-journal save, which rewrites the whole map, and the file's size at 10, 500 and
// 1,000 stored records. Run: npx tsx bench/card-journal.ts [saves per size]
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { CardJournal, journalEntryName } from "../src/main/devices/card-journal.ts";
import { MemorySecureStorage } from "../src/platform/memory/index.ts";

const SAVES = Number(process.argv[2] ?? 20);
const SIZES = [10, 500, 1_000];

/**
 * Padding the number to eight digits gives every record built here the same length (7 becomes
 * "00000007"), so file size follows the record count.
 */
function record(n: number) {
  return {
    version: 1,
    binding: JSON.stringify([`${n}`.padStart(8, "0"), "b".repeat(64), "c".repeat(64), 125_000, "ALL"]),
    dispatchRequested: true,
    lastRevision: 2,
    lastState: "processing",
  };
}

const storage = new MemorySecureStorage();
const root = fs.mkdtempSync(path.join(os.tmpdir(), "selvu-bench-card-journal-"));
try {
  for (const size of SIZES) {
    const file = path.join(root, `journal-${size}.json`);
    const entries: Record<string, string> = {};
    for (let n = 0; n < size; n += 1) {
      const sealed = await storage.encrypt(JSON.stringify(record(n)));
      entries[journalEntryName(`key-${n}`)] = Buffer.from(sealed).toString("base64");
    }
    // Written directly before opening: filling it through save would rewrite the whole map once
    // per record.
    fs.writeFileSync(file, JSON.stringify({ version: 1, entries }));
    const journal = await CardJournal.open(file, storage);
    const times: number[] = [];
    for (let round = 0; round < SAVES; round += 1) {
      // An existing key: the size stays, every save rewrites the whole map durably.
      const next = { ...record(round), lastRevision: 3 + round };
      const start = performance.now();
      // With 10 records and 20 saves, round 10 returns to key-0 and its revision goes from 3 to
      // 13, so the content differs each time.
      await journal.save(`key-${round % size}`, next);
      times.push(performance.now() - start);
    }
    await journal.close();
    // Sorting puts the median at the middle index (the 11th of 20) and the maximum last; with no
    // saves both print as 0.
    times.sort((a, b) => a - b);
    const median = times[Math.floor(times.length / 2)] ?? 0;
    const kib = fs.statSync(file).size / 1024;
    console.log(
      `${String(size).padStart(5)} records  save median ${median.toFixed(2).padStart(8)} ms  max ${(times.at(-1) ?? 0).toFixed(2).padStart(8)} ms  file ${kib.toFixed(1).padStart(8)} KiB`,
    );
  }
} finally {
  // Also runs when a save fails, so no journal stays behind in the temp folder.
  fs.rmSync(root, { recursive: true, force: true });
}
