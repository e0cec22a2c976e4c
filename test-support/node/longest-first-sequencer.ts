// Starts the longest test files first, so that the last files to start are short ones and no long file is
// left running alone at the end while the other workers stand idle. A file's length is the time it took in
// this checkout's last run (vitest's own cache of results), else its time in the checked-in table
// (`test-support/node/test-file-times.json`, written by `npx tsx scripts/test-file-times.ts` from that cache),
// else unknown: a file of unknown length starts before the known ones, as it may be long. Files of unknown
// length among themselves go larger first, as vitest's own order does.
import { readFileSync } from "node:fs";
import { relative } from "node:path";
import { BaseSequencer, type TestSpecification } from "vitest/node";

/** Seconds each test file took, by `project:path`. */
export const TIMES_FILE = new URL("./test-file-times.json", import.meta.url);

function readTimes(): Map<string, number> {
  try {
    const table = JSON.parse(readFileSync(TIMES_FILE, "utf8")) as Record<string, number>;
    return new Map(Object.entries(table).filter(([, seconds]) => typeof seconds === "number"));
  } catch {
    return new Map();
  }
}

export default class LongestFirstSequencer extends BaseSequencer {
  private readonly times = readTimes();

  /** The file's time in milliseconds, or null when neither this checkout nor the table knows it. */
  /** The file's name in vitest's cache and in the table: `project:path`. */
  private keyOf(file: TestSpecification): string {
    return `${file.project.name}:${relative(this.ctx.config.root, file.moduleId)}`;
  }

  private length(file: TestSpecification): number | null {
    const key = this.keyOf(file);
    const cached = this.ctx.cache.getFileTestResults(key);
    if (cached && !cached.failed) return cached.duration;
    const seconds = this.times.get(key);
    return seconds === undefined ? null : seconds * 1000;
  }

  private size(file: TestSpecification): number {
    return this.ctx.cache.getFileStats(this.keyOf(file))?.size ?? 0;
  }

  override async sort(files: TestSpecification[]): Promise<TestSpecification[]> {
    const lengths = new Map(files.map((file) => [file, this.length(file)]));
    return [...files].sort((a, b) => {
      // Projects in vitest's own order, each one's files together.
      const groupOrder = a.project.config.sequence.groupOrder - b.project.config.sequence.groupOrder;
      if (groupOrder !== 0) return groupOrder;
      if (a.project.name !== b.project.name) return a.project.name < b.project.name ? -1 : 1;
      if (a.project.config.isolate !== b.project.config.isolate) return a.project.config.isolate ? -1 : 1;
      const lengthA = lengths.get(a) ?? null;
      const lengthB = lengths.get(b) ?? null;
      if (lengthA === null && lengthB === null) return this.size(b) - this.size(a);
      if (lengthA === null) return -1;
      if (lengthB === null) return 1;
      return lengthB - lengthA;
    });
  }
}
