// Kills a process and everything it started, outright, as a power cut or "end process tree" would. A
// killed process group is not enough for the desktop program: its Chromium leads a process group of its
// own, and a Chromium left behind lets the requests its DevTools session held go on to the server once
// the session's pipe closes.
import { readdirSync, readFileSync } from "node:fs";

/** The parent of each live process, from /proc (Linux). */
function parents(): Map<number, number[]> {
  const children = new Map<number, number[]>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${name}/stat`, "utf8");
    } catch {
      continue; // ended while we looked
    }
    // "pid (command) state ppid ...": the command may hold spaces and parentheses, so read after the last ")".
    const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
    const list = children.get(ppid) ?? [];
    list.push(Number(name));
    children.set(ppid, list);
  }
  return children;
}

/** Every process below `pid`, deepest last. */
export function descendantsOf(pid: number): number[] {
  const children = parents();
  const found: number[] = [];
  const queue = [pid];
  while (queue.length > 0) {
    for (const child of children.get(queue.shift()!) ?? []) {
      found.push(child);
      queue.push(child);
    }
  }
  return found;
}

/**
 * Stops the whole tree first, so that none of it acts on another's end (a browser on its closed pipe, a
 * parent on its child's exit), then kills it, the root last.
 */
export function killTree(pid: number): void {
  const tree = [...descendantsOf(pid), pid];
  for (const each of tree) signal(each, "SIGSTOP");
  // Anything started between the listing and the stop.
  for (const each of descendantsOf(pid)) if (!tree.includes(each)) tree.unshift(each);
  for (const each of tree) signal(each, "SIGKILL");
}

function signal(pid: number, name: NodeJS.Signals): void {
  try {
    process.kill(pid, name);
  } catch {
    // already gone
  }
}
