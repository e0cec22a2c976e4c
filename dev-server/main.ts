/*
 * Starts the development server on loopback, prints where to open it and who can sign in, and
 * keeps it running until a signal arrives. Settings are read from the environment, then the seed
 * and certificate are loaded before the server is built and begins to listen. The banner comes
 * last because the real port is known only once listening has succeeded. A failure anywhere along
 * that path ends the process with code 1.
 */
import { fileURLToPath } from "node:url";
import { buildServer } from "./app.ts";
import { demoCredentials, loadSeed } from "./state.ts";
import { loadOrCreateCertificate } from "./tls.ts";

// `npm start`: the stand-in business server on loopback, serving the built web
// client. Settings (environment):
//   SELVU_DEV_PORT           port (default 8443; 0 picks a free one)
//   SELVU_DEV_DATA_DIR       folder of the kept state and certificate (default .data/dev-server)
//   SELVU_DEV_RESET          "1" forgets the kept state and starts from the demo seed
//   SELVU_DEV_TEST_CONTROLS  "1" registers the test controls under /__test (tests only)

const HOST = "127.0.0.1";

/**
 * The digit test is needed because `Number` also accepts forms such as "1e3" (1000) and turns
 * blank text into 0. Port 0 passes.
 */
function portSetting(): number {
  const text = process.env.SELVU_DEV_PORT ?? "8443";
  const port = Number(text);
  if (!/^\d+$/.test(text) || port > 65_535) throw new Error(`SELVU_DEV_PORT is not a port: ${text}`);
  return port;
}

async function main(): Promise<void> {
  // The default folder is resolved from this module's location, so it does not depend on the
  // working directory.
  const dataDir =
    process.env.SELVU_DEV_DATA_DIR ?? fileURLToPath(new URL("../.data/dev-server", import.meta.url));
  const testMode = process.env.SELVU_DEV_TEST_CONTROLS === "1";
  const seed = loadSeed();
  const tls = await loadOrCreateCertificate(dataDir);
  const resetData = process.env.SELVU_DEV_RESET === "1";
  const app = await buildServer({ tls, testMode, seed, dataDir, resetData });
  await app.listen({ host: HOST, port: portSetting() });
  const address = app.server.address();
  // With a setting of 0 the system picks the port, so the bound address is asked first.
  const port = typeof address === "object" && address ? address.port : portSetting();
  const url = `https://${HOST}:${port}/`;

  const users = demoCredentials(seed);
  const width = Math.max(...users.map((user) => user.username.length));
  // The filter at the end drops a blank line that follows another, which happens when the test
  // controls line is empty.
  const lines = [
    "",
    "Selvu stand-in business server",
    `  Open: ${url}`,
    "  (self-signed certificate for loopback; your browser asks you to accept it once)",
    `  State kept in ${dataDir}${resetData ? " (started afresh from the demo seed)" : ""}; SELVU_DEV_RESET=1 starts afresh.`,
    testMode ? "  Test controls are ON under /__test (never for real use)." : "",
    "",
    "Demo users (demo data of this stand-in only):",
    ...users.map(
      (user) =>
        `  ${user.username.padEnd(width)}  ${user.password.padEnd(18)}  ${user.role.padEnd(11)}  stores ${user.storeIds.join(", ")}`,
    ),
    "",
    "Press Ctrl+C to stop.",
  ].filter((line, index, all) => line !== "" || all[index - 1] !== "");
  process.stdout.write(`${lines.join("\n")}\n`);

  const stop = () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  // Each handler runs once, so repeating the same signal during a slow close is no longer caught
  // by it.
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

main().catch((error: unknown) => {
  const code = (error as { code?: string }).code;
  if (code === "EADDRINUSE") {
    process.stderr.write("The port is already in use: set SELVU_DEV_PORT to another port (or 0).\n");
  } else {
    process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  }
  process.exit(1);
});
