/*
 * Runs the save as a separate Node process, lets it be killed at a chosen step and starts it again
 * over the same folder. The evidence is compared from three sides: the permit requests the child
 * printed, the permits the server holds and the two JSON files left on disk. The server is started
 * once and reset before every test, while each test works in a folder of its own under one
 * temporary root. Both runs of the resume tests are handed the same cookie and token, so they
 * belong to one sign-in.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startTestServer, TestClient, type TestServer } from "../../../dev-server/testing.ts";

// A settings save killed while it waits on the server: each restart of the same save by the same staff
// member in the same sign-in resumes with the stored ids, and no second permit is ever requested.

const CHILD = fileURLToPath(new URL("./settings-save.kill-child.ts", import.meta.url));
const DEVICE = "11111111-1111-4111-8111-111111111111";
/**
 * Travels to the child as one command-line argument. In the last test both staff members send this
 * same text, so the new ids there come from the change of person and sign-in, not from a different
 * change of settings.
 */
const CANDIDATE = JSON.stringify({
  categories: { "3": { enabled: true, printer: "Kuzhina", copies: 2 } },
  printerProfiles: {
    Kuzhina: {
      paperSize: "58mm",
      printableWidthMm: 44,
      leftMm: 2,
      topMm: 2,
      landscape: false,
      driverPageSize: false,
    },
  },
});

let standIn: TestServer;
let root: string;
let caFile: string;

beforeAll(async () => {
  standIn = await startTestServer();
  root = fs.mkdtempSync(path.join(os.tmpdir(), "selvu-settings-kill-"));
  caFile = path.join(root, "ca.pem");
  // The child is another process and cannot share the certificate held in memory here, so it is
  // given this path and reads the file itself.
  fs.writeFileSync(caFile, standIn.tls.cert);
});
afterAll(async () => {
  await standIn.close();
  fs.rmSync(root, { recursive: true, force: true });
});
// The tests compare the server's permit list as a whole, so permits left by an earlier test would
// break the empty and one-entry expectations.
beforeEach(() => standIn.reset());

interface Staff {
  cookie: string;
  csrf: string;
}

async function signIn(username: string, password: string): Promise<Staff> {
  const client = new TestClient(standIn.baseUrl, standIn.tls.cert);
  await client.session();
  const login = await client.request("POST", "/api/v1/auth/login", { body: { username, password } });
  expect(login.status).toBe(200);
  // Keeps the part before the first semicolon, the form a Cookie request header takes: "sid=abc;
  // Path=/; HttpOnly" would become "sid=abc".
  const cookie = String(login.headers["set-cookie"]).split(";")[0] as string;
  await client.session();
  client.close();
  return { cookie, csrf: client.csrfToken };
}

interface Run {
  killed: boolean;
  requests: string[];
}

/**
 * Resolves for a killed child or for one that exited with code 0 after printing "saved"; every
 * other ending rejects with the collected stderr. The argument order must match the order in which
 * the child destructures its command line.
 */
function runChild(folder: string, staff: Staff, stop: "intent" | "consume" | "none"): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [
        "--import",
        "tsx",
        CHILD,
        folder,
        standIn.baseUrl,
        caFile,
        staff.cookie,
        staff.csrf,
        DEVICE,
        CANDIDATE,
        stop,
      ],
      { stdio: ["ignore", "pipe", "pipe"] },
    );
    let out = "";
    let err = "";
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
      out += chunk;
      // Tests the whole output so far, because a chunk may end in the middle of a line. SIGKILL
      // cannot be caught, so the child gets no chance to close its stores or tidy up.
      if (/^stopped$/m.test(out)) child.kill("SIGKILL");
    });
    child.stderr.setEncoding("utf8").on("data", (chunk: string) => {
      err += chunk;
    });
    child.on("error", reject);
    // Waits for "close" rather than "exit", since the output pipes may still hold data when the
    // process ends and the request list below needs all of it.
    child.on("close", (code, signal) => {
      const killed = signal === "SIGKILL";
      if (!killed && (code !== 0 || !/^saved$/m.test(out)))
        return reject(new Error(`child failed (${code}): ${err}`));
      // Keeps the permit calls and drops the session and permissions reads. A line "request POST
      // /api/v1/device-configuration/permits/<36-character id>/consume" becomes "POST
      // permits/:id/consume". The child prints the line before it sends, so the list shows
      // attempts, not answers.
      const requests = [
        ...out.matchAll(/^request (GET|POST) \/api\/v1\/device-configuration\/(permits\S*)$/gm),
      ].map((match) => `${match[1]} ${match[2]?.replace(/[0-9a-f-]{36}/, ":id")}`);
      resolve({ killed, requests });
    });
  });
}

function onDisk(folder: string) {
  const read = (name: string) => JSON.parse(fs.readFileSync(path.join(folder, name), "utf8"));
  return { config: read("app-config.json"), settings: read("printer-settings.json") };
}

async function permits(): Promise<
  { id: string; status: string; consumeId: string | null; actorId: number }[]
> {
  const answer = await standIn.app.inject({ method: "GET", url: "/__test/device-configuration/permits" });
  return answer.json().data.permits;
}

function folderFor(name: string): string {
  const folder = path.join(root, name);
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  return folder;
}

describe("a settings save killed and started again", () => {
  it("after the intent write resumes under the stored ids: the permit is asked for once, under the stored issue id", async () => {
    const folder = folderFor("after-intent");
    const arka = await signIn("arka", "demo-arka-1");
    const first = await runChild(folder, arka, "intent");
    // The child halts inside persistIntent, so an empty list proves that the intent reached the
    // disk before any permit request.
    expect(first).toEqual({ killed: true, requests: [] });
    const intent = onDisk(folder).config.configurationIntent;
    expect(intent).toMatchObject({ version: 1, actorId: 2, authorizationMode: "grant" });
    expect(await permits()).toEqual([]);

    const again = await runChild(folder, arka, "none");
    // The resumed run first looks up the stored issue id; the server has no such permit yet, so it
    // asks for one and then consumes it.
    expect(again.requests).toEqual(["GET permits/:id", "POST permits", "POST permits/:id/consume"]);
    expect(await permits()).toEqual([
      expect.objectContaining({ id: intent.issueId, consumeId: intent.consumeId, status: "consumed" }),
    ]);
    const { config, settings } = onDisk(folder);
    expect(config).not.toHaveProperty("configurationIntent");
    expect(settings.categories["3"]).toEqual({ enabled: true, printer: "Kuzhina", copies: 2 });
  });

  it("after the consume resumes by consuming again under the stored consume id, with no second permit", async () => {
    const folder = folderFor("after-consume");
    const arka = await signIn("arka", "demo-arka-1");
    const first = await runChild(folder, arka, "consume");
    expect(first).toEqual({ killed: true, requests: ["POST permits", "POST permits/:id/consume"] });
    const { config, settings } = onDisk(folder);
    const intent = config.configurationIntent;
    // The halt comes after the consume was answered but before that answer is handed back to the
    // save, so the permit is used while the settings are still the defaults.
    expect(settings.categories).toEqual({});
    expect(await permits()).toEqual([
      expect.objectContaining({ id: intent.issueId, consumeId: intent.consumeId, status: "consumed" }),
    ]);

    const again = await runChild(folder, arka, "none");
    expect(again.requests).toEqual(["GET permits/:id", "POST permits/:id/consume"]);
    expect(await permits()).toHaveLength(1);
    const after = onDisk(folder);
    expect(after.config).not.toHaveProperty("configurationIntent");
    expect(after.settings.printerProfiles.Kuzhina).toMatchObject({ paperSize: "58mm", printableWidthMm: 44 });
  });

  it("another staff member's save replaces the stored intent with fresh ids", async () => {
    const folder = folderFor("other-staff");
    const first = await runChild(folder, await signIn("arka", "demo-arka-1"), "intent");
    expect(first.killed).toBe(true);
    const arkaIntent = onDisk(folder).config.configurationIntent;

    const admin = await runChild(folder, await signIn("admin", "demo-admin-1"), "intent");
    expect(admin).toEqual({ killed: true, requests: [] });
    const adminIntent = onDisk(folder).config.configurationIntent;
    expect(adminIntent.actorId).toBe(1);
    // Both new ids are checked against each old one, so an old id may not return in the other role
    // either.
    expect([adminIntent.issueId, adminIntent.consumeId]).not.toContain(arkaIntent.issueId);
    expect([adminIntent.issueId, adminIntent.consumeId]).not.toContain(arkaIntent.consumeId);
  });
});
