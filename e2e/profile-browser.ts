import { type ChildProcess, spawn } from "node:child_process";
import { type Browser, chromium, type Page } from "playwright-core";
import { CHROMIUM_ARGS, testChromium, trustedKeySwitch } from "./harness.ts";

// A headless chromium on a profile folder of its own, started by this process so that a test can kill
// it outright (as a crash or a power cut would) and start it again on the same profile.
//
//   const browser = await launchOnProfile(folder, cert);
//   const page = await browser.page(baseUrl);
//   await browser.kill();                       // SIGKILL to the whole browser, nothing flushed
//   const again = await launchOnProfile(folder, cert);

export interface ProfileBrowser {
  browser: Browser;
  /** A new tab at the address. */
  page(url: string): Promise<Page>;
  /** Ends the browser the ordinary way: it writes out what it keeps. */
  close(): Promise<void>;
  /** Kills the browser and its helpers at once. */
  kill(): Promise<void>;
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once("exit", () => resolve()));
}

export async function launchOnProfile(userDataDir: string, cert: string): Promise<ProfileBrowser> {
  const child = spawn(
    testChromium(),
    [
      "--headless=new",
      `--user-data-dir=${userDataDir}`,
      "--remote-debugging-port=0",
      "--no-default-browser-check",
      "--password-store=basic",
      // as the library's own launches do: the test pages are the stand-in's alone
      "--no-sandbox",
      ...CHROMIUM_ARGS,
      trustedKeySwitch(cert),
      "about:blank",
    ],
    { detached: true, stdio: ["ignore", "ignore", "pipe"] },
  );
  const endpoint = await new Promise<string>((resolve, reject) => {
    let seen = "";
    const timer = setTimeout(() => reject(new Error(`chromium did not start: ${seen.slice(-500)}`)), 30_000);
    child.stderr?.on("data", (chunk: Buffer) => {
      seen += chunk.toString("utf8");
      const match = /DevTools listening on (ws:\/\/\S+)/.exec(seen);
      if (match?.[1]) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`chromium exited with ${code}: ${seen.slice(-500)}`));
    });
  });
  child.stderr?.resume();
  const browser = await chromium.connectOverCDP(endpoint);
  const context = browser.contexts()[0];
  if (!context) throw new Error("chromium has no default context");
  const kill = async () => {
    if (child.pid !== undefined && child.exitCode === null && child.signalCode === null) {
      try {
        process.kill(-child.pid, "SIGKILL");
      } catch {
        // already gone
      }
    }
    await exited(child);
  };
  return {
    browser,
    async page(url) {
      const page = await context.newPage();
      await page.goto(url);
      return page;
    },
    async close() {
      const session = await browser.newBrowserCDPSession();
      await session.send("Browser.close").catch(() => undefined);
      await Promise.race([exited(child), new Promise((resolve) => setTimeout(resolve, 10_000))]);
      await kill();
    },
    kill,
  };
}
