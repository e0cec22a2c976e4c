// The shell in a process of its own (with its chromium, one process group), so that a test can kill it
// outright: it opens a window of a saved partition on the page given, runs the script given in it, prints
// "kept <answer>" and waits to be killed. With `save`, the partition's storage is saved first, as it is before
// a sale leaves.
//
//   node --import tsx src/platform/chromium/partition-storage.kill-child.ts <JSON: userData, cert, url, script>
import { createChromiumPlatform } from "./index.ts";

const settings = JSON.parse(process.argv[2] ?? "{}") as {
  userData: string;
  cert: string;
  url: string;
  script: string;
  save?: boolean;
  /** Windows shown (on the DISPLAY of the environment) instead of headless. */
  shown?: boolean;
};
const shell = createChromiumPlatform({
  paths: { userData: settings.userData, appData: settings.userData, appRoot: settings.userData },
  headless: settings.shown !== true,
  exitProcess: false,
  trustedCertificates: [settings.cert],
  lp: null,
  lpstat: null,
  secretTool: null,
  cookiePollMs: 0,
  log: () => {},
});
await shell.app.whenReady();
const window = shell.windows.create({ session: shell.sessions.fromPartition("persist:pos-test") });
await window.loadURL(settings.url);
const answer = await window.executeScript(settings.script);
if (settings.save) await shell.sessions.all.get("persist:pos-test")?.saveStorage();
process.stdout.write(`kept ${JSON.stringify(answer)}\n`);
setInterval(() => undefined, 60_000);
