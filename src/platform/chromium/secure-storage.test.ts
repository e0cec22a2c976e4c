import { expect, it } from "vitest";
import { secretTool } from "./secure-storage.ts";

it("a helper that exits without reading its input answers with its output, not a broken pipe", async () => {
  // More input than a pipe holds, to a program that closes its input at once: the rest meets a closed pipe.
  const answer = await secretTool("sh", ["-c", "exec 0<&-; echo found"], "x".repeat(1 << 20));
  expect(answer).toBe("found\n");
});
