// A desktop station's program in a process of its own, so that a test can kill it outright (with its
// Chromium, one process group). It runs as the browser tests run the program (headless, no system printers,
// the throwaway keyring's secret tool) and answers a few questions over the IPC channel of `fork`:
// {id, ask: "status" | "sync"} → {id, value} or {id, error}.
//
//   node --import tsx e2e/desktop-station.kill-child.ts <JSON: serverUrl, cert, userData, printFolder, secretTool>

import { startDesktop } from "../src/desktop.ts";
import type { LocalNetworkAdapter } from "../src/lan/desktop-adapter.ts";

interface ChildSettings {
  serverUrl: string;
  cert: string;
  userData: string;
  printFolder: string;
  secretTool: string;
}

const settings = JSON.parse(process.argv[2] ?? "{}") as ChildSettings;
const program = startDesktop(
  {
    serverUrl: settings.serverUrl,
    trustedCertificates: [settings.cert],
    headless: true,
    printFolder: settings.printFolder,
    printFolderPrinter: "PDF",
    userData: settings.userData,
    saveFolder: null,
  },
  {
    platform: { lp: null, lpstat: null, secretTool: settings.secretTool, cookiePollMs: 200, log: () => {} },
    components: { diagnostics: { loopDelay: null } },
  },
);
if (program === null) {
  process.stderr.write("another copy holds the lock\n");
  process.exit(1);
}

const asks: Record<string, (adapter: LocalNetworkAdapter) => Promise<unknown>> = {
  status: (adapter) => adapter.status(),
  where: async () => ({
    phase: program.shell.phase,
    url: (program.shell.windows.pos as { url?: () => string } | null)?.url?.() ?? null,
  }),
  sync: async (adapter) => {
    await adapter.runtime?.sync();
    return true;
  },
};

process.on("message", (message: { id: number; ask: string }) => {
  const adapter = program.shell.lanAdapter as LocalNetworkAdapter | null;
  const run = asks[message.ask];
  const answer =
    adapter === null || run === undefined
      ? Promise.reject(new Error(adapter === null ? "not_started" : "unknown_ask"))
      : adapter.ready.then(() => run(adapter));
  answer.then(
    (value) => process.send?.({ id: message.id, value }),
    (error: unknown) => process.send?.({ id: message.id, error: String((error as Error)?.message ?? error) }),
  );
});
