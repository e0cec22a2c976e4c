// Runs one settings save over the station's real stores (app-config.json and printer-settings.json in the
// given folder) against the stand-in, as the signed-in staff member of the given cookie. At the step named
// on the command line ("intent": the intent is on disk; "consume": the permit was consumed) it reports
// "stopped" and waits to be killed; otherwise it finishes and reports "saved".
//
//   tsx settings-save.kill-child.ts <folder> <stand-in address> <certificate file> <cookie> <csrf token>
//       <device id> <candidate JSON> <stop: intent | consume | none>

import fs from "node:fs";
import path from "node:path";
import { TestClient } from "../../../dev-server/testing.ts";
import { requireStaffSession } from "../ipc/sender-checks.ts";
import { assertStartableConfig } from "../server/server-profile.ts";
import { defaults, validateSettings } from "../shell/station-settings.ts";
import { DurableStore } from "../storage/durable-store.ts";
import { mergeSettings, parsePermissions } from "./configuration-access.ts";
import { localServer, saveAuthorized, sessionRevision } from "./settings-authority.ts";

const [folder, origin, caFile, cookie, csrf, deviceId, candidateText, stop] = process.argv.slice(2);
if (!folder || !origin || !caFile || !cookie || !csrf || !deviceId || !candidateText || !stop) {
  throw new Error("usage");
}

async function halt(): Promise<never> {
  process.stdout.write("stopped\n");
  setInterval(() => undefined, 60_000);
  return new Promise<never>(() => undefined);
}

const client = new TestClient(origin, fs.readFileSync(caFile, "utf8"));
client.csrfToken = csrf;
const headers = { cookie, origin, "x-selvu-device-id": deviceId };
async function api(method: "GET" | "POST", pathname: string, body?: unknown): Promise<unknown> {
  process.stdout.write(`request ${method} ${pathname}\n`);
  const answer = await client.json(method, pathname, { headers, ...(body === undefined ? {} : { body }) });
  if (!answer.body.success) {
    throw Object.assign(new Error(answer.body.error?.message ?? "failed"), { status: answer.status });
  }
  return answer.body.data;
}

const app = await DurableStore.open<Record<string, unknown>>(
  path.join(folder, "app-config.json"),
  { version: 1, serverUrl: `${origin}/pos`, pairingState: "paired", pairedAuthorityOrigin: origin },
  { kind: "config" },
);
const settings = await DurableStore.open<Record<string, unknown>>(
  path.join(folder, "printer-settings.json"),
  defaults() as unknown as Record<string, unknown>,
  { kind: "settings" },
);
const view = () => ({
  ...validateSettings(settings.value),
  serverUrl: app.value.serverUrl as string,
  localServer: localServer(app.value.localServer),
});
const replaceApp = async (next: Record<string, unknown>) => {
  assertStartableConfig(next);
  await app.replace(next);
};

const auth = requireStaffSession(await api("GET", "/api/v1/auth/session"));
const groups = parsePermissions(
  await api("GET", "/api/v1/device-configuration/permissions"),
  auth,
  deviceId,
).effectiveGroups;
await saveAuthorized({
  before: view,
  input: mergeSettings(view(), JSON.parse(candidateText), groups),
  proof: { mode: "grant" },
  deviceId,
  authorityOrigin: origin,
  owner: { actorId: auth.user.id, storeId: auth.storeId, sessionRevision: sessionRevision(auth.csrfToken) },
  current: () => {},
  previousIntent: app.value.configurationIntent,
  request: async (method, pathname, body) => {
    const answer = await api(method, `/api/v1/device-configuration${pathname}`, body);
    if (stop === "consume" && pathname.endsWith("/consume")) await halt();
    return answer;
  },
  persistIntent: async (intent) => {
    await replaceApp({ ...app.value, configurationIntent: intent });
    if (stop === "intent") await halt();
  },
  write: async (change) => {
    await settings.replace(validateSettings(change.candidate) as unknown as Record<string, unknown>);
  },
  clearIntent: async () => {
    const { configurationIntent: _removed, ...rest } = app.value;
    await replaceApp(rest);
  },
});
await Promise.all([app.close(), settings.close()]);
process.stdout.write("saved\n");
process.exit(0);
