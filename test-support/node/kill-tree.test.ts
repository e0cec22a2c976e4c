import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { expect, test } from "vitest";
import { descendantsOf, killTree } from "./kill-tree.ts";

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

test("a process and a child that leads a process group of its own are both killed", async () => {
  // The child starts a grandchild in a group of its own (as a browser launcher does) and reports its pid.
  const script = `
    const { spawn } = require("node:child_process");
    const grandchild = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { detached: true, stdio: "ignore" });
    console.log(grandchild.pid);
    setInterval(() => {}, 1000);
  `;
  const child = spawn(process.execPath, ["-e", script], { stdio: ["ignore", "pipe", "inherit"] });
  const grandchild = await new Promise<number>((resolve) =>
    child.stdout.setEncoding("utf8").once("data", (line: string) => resolve(Number(line.trim()))),
  );
  const ended = new Promise<NodeJS.Signals | null>((resolve) => child.once("exit", (_c, s) => resolve(s)));
  expect(descendantsOf(child.pid!)).toContain(grandchild);

  killTree(child.pid!);

  expect(await ended).toBe("SIGKILL");
  // The grandchild is reaped by init once killed; until then it may linger as a zombie for a moment.
  const gone = () => !alive(grandchild) || /\) Z /.test(readStat(grandchild));
  await expect.poll(gone).toBe(true);
});

function readStat(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/stat`, "utf8");
  } catch {
    return ") Z ";
  }
}
