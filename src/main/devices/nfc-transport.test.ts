// The helper transport against small scripted helpers (a few lines of Node each): how answers are read, what
// closes the transport, what is never sent; and where the installation's helper is found.

import { createHash } from "node:crypto";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { failureOf } from "../../../test-support/node/failure-of.ts";
import { HELPER_DIGESTS, type HelperCommand, NATIVE_FOLDER } from "./helper-launch.ts";
import { hex } from "./nfc-protocol.ts";
import { helperCommand, PcscTransport, readerId } from "./nfc-transport.ts";

/** A helper whose `serve(request, n)` body answers each request line (n counts the lines received). */
function scripted(serve: string, preamble = ""): HelperCommand {
  // The backslash in the newline is doubled because this is a template literal: the child must
  // receive an escape, not a raw line break inside a string. The preamble runs before any input is
  // read, so it can install signal handlers or exit first. Once its input ends and no timer is
  // left, the child exits by itself with code 0.
  const code = `${preamble}
let buffer = "", n = 0;
const out = (text) => process.stdout.write(text);
const serve = (request, n) => { ${serve} };
process.stdin.setEncoding("utf8").on("data", (chunk) => {
  buffer += chunk;
  for (let at = buffer.indexOf("\\n"); at !== -1; at = buffer.indexOf("\\n")) {
    const line = buffer.slice(0, at);
    buffer = buffer.slice(at + 1);
    serve(JSON.parse(line), ++n);
  }
});`;
  // No policyExitCode is set, so a transport on this helper closes as soon as the helper's output
  // ends, without waiting for the exit code.
  return { program: process.execPath, args: ["-e", code] };
}

/**
 * Holds the transports made during a test, so that their processes are ended even when an
 * expectation throws halfway.
 */
const open: PcscTransport[] = [];
function transport(command: HelperCommand, timeoutMs = 3000): PcscTransport {
  const made = new PcscTransport(command, timeoutMs);
  open.push(made);
  return made;
}
afterEach(() => {
  // splice(0) hands over the entries and empties the list in one step, so the next test starts
  // with none. Closing a transport that a test has already closed does nothing.
  for (const made of open.splice(0)) made.close();
});

/**
 * The names are serialized twice: once here, to become a literal in the script, and again by the
 * helper for its answer. Values such as 7 or a name with a tab therefore reach the transport
 * unchanged.
 */
const list = (names: unknown) =>
  scripted(`out(JSON.stringify({ id: request.id, ok: true, readers: ${JSON.stringify(names)} }) + "\\n");`);

describe("reading the helper's answers", () => {
  it("takes an answer split over several pieces", async () => {
    // Only the last piece, at 40 ms, carries the line feed. Until it arrives the transport has to
    // keep the earlier bytes in its buffer and parse nothing.
    const split = transport(
      scripted(
        `out('{"id":' + request.id + ','); setTimeout(() => out('"ok":true,'), 20); setTimeout(() => out('"readers":["Lexuesi A"]}\\n'), 40);`,
      ),
    );
    expect(await split.readers()).toEqual([{ id: readerId("Lexuesi A"), name: "Lexuesi A", index: 0 }]);
  });

  it("answers the request with the first of two answers in one piece, then closes on the second", async () => {
    // The ids are fixed at 1 and 2. The first line settles request 1 and clears the pending slot,
    // so the second matches nothing and closes the transport, although 2 is the number the next
    // request would have had.
    const twice = transport(
      scripted(
        `out(JSON.stringify({ id: 1, ok: true, readers: [] }) + "\\n" + JSON.stringify({ id: 2, ok: true }) + "\\n");`,
      ),
    );
    expect(await twice.readers()).toEqual([]);
    // Both lines are handled within one data event, before the awaiting test resumes, so the
    // transport has already closed here.
    expect(twice.closed).toBe(true);
    expect(await failureOf(twice.readers())).toMatchObject({ code: "nfc_unavailable" });
  });

  // Each row gives a name, the helper's serve body and the expected code. The 16,385 bytes are one
  // over the line limit. Of the codes a helper sends, only those in the transport's own set pass
  // through: nfc_busy is not among them, so it becomes nfc_unavailable.
  it.each<[string, string, string]>([
    [
      "ok given as a text",
      `out(JSON.stringify({ id: request.id, ok: "true", readers: [] }) + "\\n");`,
      "nfc_invalid_response",
    ],
    [
      "another id",
      `out(JSON.stringify({ id: request.id + 1, ok: true, readers: [] }) + "\\n");`,
      "nfc_invalid_response",
    ],
    ["a line that is no JSON", `out("ready\\n");`, "nfc_invalid_response"],
    ["an array", `out("[]\\n");`, "nfc_invalid_response"],
    ["more than 16,384 bytes without an end of line", `out("x".repeat(16385));`, "nfc_invalid_response"],
    [
      "a card failure",
      `out(JSON.stringify({ id: request.id, ok: false, code: "nfc_no_card" }) + "\\n");`,
      "nfc_no_card",
    ],
    [
      "a policy refusal",
      `out(JSON.stringify({ id: request.id, ok: false, code: "nfc_policy_blocked" }) + "\\n");`,
      "nfc_policy_blocked",
    ],
    [
      "a code of its own",
      `out(JSON.stringify({ id: request.id, ok: false, code: "nfc_busy" }) + "\\n");`,
      "nfc_unavailable",
    ],
    ["its exit", `process.exit(0);`, "nfc_unavailable"],
  ])("a helper answering %s fails the request", async (_name, serve, code) => {
    const helper = transport(scripted(serve));
    expect(await failureOf(helper.readers())).toMatchObject({ code });
  });

  it("a late answer finds the transport closed by the time-out", async () => {
    // It answers its first request at once and its second late, and outlives the termination request long
    // enough for that late answer to arrive before it is killed.
    const late = transport(
      scripted(
        `const answer = () => out(JSON.stringify({ id: request.id, ok: true, readers: [] }) + "\\n");
         if (n === 1) answer(); else setTimeout(answer, 2250);`,
        `process.on("SIGTERM", () => {});`,
      ),
      // Room for the helper's start on a loaded machine before the first answer; the second lands between the
      // time-out and the kill 500 ms after it.
      2000,
    );
    // The first answer proves that the helper is running and its SIGTERM handler is in place, so
    // the second request's time limit does not include the start of the process.
    await late.readers();
    expect(await failureOf(late.readers())).toMatchObject({ code: "nfc_timeout" });
    expect(late.closed).toBe(true);
    // It ended by itself once its late answer was out, which changed nothing.
    expect(await late.exited).toEqual({ code: 0, signal: null });
    // The time-out code goes only to the request that was pending. Later requests on the closed
    // transport get nfc_unavailable.
    expect(await failureOf(late.readers())).toMatchObject({ code: "nfc_unavailable" });
  });

  it("refuses a second request while one is pending, and the first completes", async () => {
    const slow = transport(
      scripted(
        `setTimeout(() => out(JSON.stringify({ id: request.id, ok: true, readers: ["n" + n] }) + "\\n"), 100);`,
      ),
    );
    // Not awaited on purpose: readers() registers its pending request synchronously, so the next
    // call already finds the slot taken.
    const first = slow.readers();
    expect(await failureOf(slow.readers())).toMatchObject({ code: "nfc_busy" });
    expect((await first).map((reader) => reader.name)).toEqual(["n1"]);
  });
});

describe("checks of each operation", () => {
  const names = (count: number) => Array.from({ length: count }, (_, i) => `Lexuesi ${i}`);
  // The boolean says whether the list is accepted. Sixteen names and 256 characters per name are
  // the largest allowed, so seventeen and 257 each go one over.
  it.each<[string, unknown, boolean]>([
    ["sixteen names", names(16), true],
    ["seventeen names", names(17), false],
    ["an empty name", ["A", ""], false],
    ["a duplicate name", ["A", "A"], false],
    ["a name with a tab", ["Lexuesi\tA"], false],
    ["a name of 257 characters", ["x".repeat(257)], false],
    ["a number", [7], false],
  ])("a reader list of %s", async (_name, readers, valid) => {
    const helper = transport(list(readers));
    // Comparing with the positions 0 to 15 works because sixteen names is the only valid row;
    // another valid row would need an expectation of its own.
    if (valid)
      expect((await helper.readers()).map((reader) => reader.index)).toEqual(names(16).map((_, i) => i));
    else {
      // The answer itself is well formed and has already settled the request. It is readers() that
      // then rejects the list and closes the transport.
      expect(await failureOf(helper.readers())).toMatchObject({ code: "nfc_invalid_response" });
      expect(helper.closed).toBe(true);
    }
  });

  // The helper names the number of lines it has received, so a refused call shows it sent nothing.
  const counting = scripted(
    `out(JSON.stringify(request.method === "transmit" ? { id: request.id, ok: true, apdu: "9000" } : { id: request.id, ok: true, readers: ["lines " + n] }) + "\\n");`,
  );

  // Reader indexes run from 0 to 15, so 16 and -1 lie just outside. All four calls fail before a
  // request is built, so they use up no id either.
  it.each<[string, (helper: PcscTransport) => Promise<unknown>, string]>([
    ["connect(16, name)", (helper) => helper.connect(16, "Lexuesi"), "nfc_no_reader"],
    ["connect(-1, name)", (helper) => helper.connect(-1, "Lexuesi"), "nfc_no_reader"],
    ["a reader name with a line feed", (helper) => helper.connect(0, "Lexuesi\n"), "nfc_no_reader"],
    ["a forbidden APDU", (helper) => helper.transmit(hex("ffca000000")), "nfc_forbidden_command"],
  ])("%s fails and sends nothing", async (_name, call, code) => {
    const helper = transport(counting);
    expect(await failureOf(call(helper))).toMatchObject({ code });
    expect((await helper.readers())[0]!.name).toBe("lines 1");
  });

  it("sends requests numbered from 1 with their keys in order, and returns the response bytes", async () => {
    // One answer serves all three methods, since each reads only its own field. The request comes
    // back as a reader name, which exposes the exact JSON that was sent.
    const echo = transport(
      scripted(
        `out(JSON.stringify({ id: request.id, ok: true, readers: [JSON.stringify(request)], apdu: "0102" + "9000" }) + "\\n");`,
      ),
    );
    expect((await echo.readers())[0]!.name).toBe('{"id":1,"method":"list"}');
    expect(await echo.connect(0, "A")).toBe(echo);
    // The closing 90 00 stays in the result: transmit returns all the bytes of the answer and
    // splits nothing off.
    expect(Array.from(await echo.transmit(hex("00b0000002")))).toEqual([1, 2, 0x90, 0]);
  });

  // An answer needs at least two pairs of lower-case hexadecimal digits: "90" is one pair, and
  // "900" leaves half a pair over.
  it.each([
    ["one byte", "90"],
    ["upper-case digits", "9000AB"],
    ["an odd length", "900"],
  ])("a transmit answer of %s fails nfc_invalid_response", async (_name, apdu) => {
    const helper = transport(
      scripted(`out(JSON.stringify({ id: request.id, ok: true, apdu: ${JSON.stringify(apdu)} }) + "\\n");`),
    );
    expect(await failureOf(helper.transmit(hex("00b0000002")))).toMatchObject({
      code: "nfc_invalid_response",
    });
  });
});

describe("closing", () => {
  it("fails the pending request with the caller's code, once", async () => {
    const silent = transport(scripted(""));
    const pending = silent.readers();
    // The first close takes the pending request and rejects it with the default nfc_cancelled. The
    // second returns at once, so its nfc_timeout reaches nobody.
    silent.close();
    silent.close("nfc_timeout");
    expect(await failureOf(pending)).toMatchObject({ code: "nfc_cancelled" });
  });

  it("kills a helper that ignores termination 500 ms after close", async () => {
    const stubborn = transport(
      scripted(
        `out(JSON.stringify({ id: request.id, ok: true, readers: [] }) + "\\n");`,
        `process.on("SIGTERM", () => {}); setInterval(() => {}, 1000);`,
      ),
    );
    // Waiting for an answer makes sure the SIGTERM handler is installed; an earlier close could
    // end the helper by SIGTERM. The interval then keeps it alive after its input ends, leaving
    // only the kill.
    await stubborn.readers();
    stubborn.close();
    expect(await stubborn.exited).toEqual({ code: null, signal: "SIGKILL" });
  });

  it("a script host refusing the script answers nfc_policy_blocked", async () => {
    // The helper exits with the policy code before answering anything, and both conditions are
    // needed for a refusal. With a policyExitCode set, the end of output does not close the
    // transport, because the exit code arrives only afterwards.
    const refused = transport({ ...scripted("", "process.exit(1);"), policyExitCode: 1 });
    expect(await failureOf(refused.readers())).toMatchObject({ code: "nfc_policy_blocked" });
  });
});

describe("starting the helper", () => {
  it("without a helper, or with a helper file that is not the known one, runs nothing", async () => {
    const folder = mkdtempSync(path.join(os.tmpdir(), "selvu-helper-"));
    const script = path.join(folder, "helper.js");
    const marker = path.join(folder, "ran");
    // If this script ever runs, it leaves the marker file behind.
    writeFileSync(script, `require("fs").writeFileSync(${JSON.stringify(marker)}, "x");`);
    const digest = createHash("sha256").update(readFileSync(script)).digest("hex");
    const command = (sha256: string | null): HelperCommand => ({
      program: process.execPath,
      args: [script],
      verify: { file: script, sha256 },
    });
    expect(() => new PcscTransport(null)).toThrow("nfc_unavailable");
    expect(() => new PcscTransport(command("0".repeat(64)))).toThrow("nfc_unavailable");
    expect(() => new PcscTransport(command(null))).toThrow("nfc_unavailable");
    expect(existsSync(marker)).toBe(false);
    const known = transport(command(digest));
    known.close();
    // The process must have ended before its script's folder is removed.
    await known.exited;
    rmSync(folder, { recursive: true, force: true });
  });

  it("a helper that cannot start fails its first request nfc_unavailable", async () => {
    const missing = transport({ program: path.join(os.tmpdir(), "selvu-no-such-helper"), args: [] });
    expect(await failureOf(missing.readers())).toMatchObject({ code: "nfc_unavailable" });
    // This wait can end because the transport settles the promise itself when the child never got
    // a process id.
    await missing.exited;
  });

  it("keeps the shipped script's digest current", () => {
    const script = readFileSync(path.join(NATIVE_FOLDER, "selvu-pcsc.ps1"));
    // The digest covers the raw bytes, so any edit to the script, even to its line endings, needs
    // a new entry in HELPER_DIGESTS.
    expect(HELPER_DIGESTS["selvu-pcsc.ps1"]).toBe(createHash("sha256").update(script).digest("hex"));
  });

  const powershell = {
    program: "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe",
    args: [
      "-NoLogo",
      "-NoProfile",
      "-NonInteractive",
      "-ExecutionPolicy",
      "Bypass",
      "-File",
      "C:\\Selvu\\native\\selvu-pcsc.ps1",
    ],
    verify: { file: "C:\\Selvu\\native\\selvu-pcsc.ps1", sha256: "ab".repeat(32) },
    policyExitCode: 1,
  };
  const digests = { "selvu-pcsc.ps1": "ab".repeat(32), "selvu-pcsc": "cd".repeat(32) };
  // The platform, folder, environment and digests are all passed in, so these rows run the same on
  // any system. "C:Windows" is refused because Windows resolves it against the drive's current
  // folder.
  it.each<[string, NodeJS.ProcessEnv, unknown]>([
    ["a drive root", { SystemRoot: "C:\\Windows" }, powershell],
    ["a relative root", { SystemRoot: "Windows" }, null],
    ["a network root", { SystemRoot: "\\\\server\\share\\Windows" }, null],
    ["a drive without its backslash", { SystemRoot: "C:Windows" }, null],
    ["a root with a control character", { SystemRoot: "C:\\Win\u0007dows" }, null],
    ["no root", {}, null],
  ])("on Windows with %s", (_name, environment, expected) => {
    expect(helperCommand("win32", "C:\\Selvu\\native", environment, digests)).toEqual(expected);
  });

  it("on macOS takes the executable only where it exists, and none on other systems", () => {
    const folder = mkdtempSync(path.join(os.tmpdir(), "selvu-native-"));
    expect(helperCommand("darwin", folder, {}, digests)).toBeNull();
    // An empty file is enough, as helperCommand checks only that a regular file exists. The digest
    // is merely attached here and compared when a transport is constructed.
    writeFileSync(path.join(folder, "selvu-pcsc"), "");
    const file = path.join(folder, "selvu-pcsc");
    expect(helperCommand("darwin", folder, {}, digests)).toEqual({
      program: file,
      args: [],
      verify: { file, sha256: "cd".repeat(32) },
    });
    // The executable exists and SystemRoot is set, yet the platform alone decides the result.
    expect(helperCommand("linux", folder, { SystemRoot: "C:\\Windows" }, digests)).toBeNull();
    rmSync(folder, { recursive: true, force: true });
  });
});
