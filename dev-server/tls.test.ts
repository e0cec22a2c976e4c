/*
 * Exercises loadOrCreateCertificate against a real temporary folder, passing in the clock so that
 * reuse and renewal can be checked without waiting.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { loadOrCreateCertificate } from "./tls.ts";

const folders: string[] = [];
// splice(0) empties the list as it hands the folders over, so a later test does not remove them
// again.
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

describe("stand-in certificate", () => {
  it("is made once with private files, reused, and replaced near its end", async () => {
    const parent = mkdtempSync(join(tmpdir(), "selvu-tls-"));
    folders.push(parent);
    const folder = join(parent, "dev-server");
    const now = new Date("2026-03-01T10:00:00Z");
    const first = await loadOrCreateCertificate(folder, now);
    expect(first.cert).toContain("BEGIN CERTIFICATE");
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    expect(statSync(join(folder, "key.pem")).mode & 0o777).toBe(0o600);
    expect(readFileSync(join(folder, "cert.pem"), "utf8")).toBe(first.cert);

    // About six months in, far more than the seven-day margin remains, so the stored pair comes
    // back unchanged.
    const again = await loadOrCreateCertificate(folder, new Date("2026-09-01T10:00:00Z"));
    expect(again).toEqual(first);

    // This is 361 days after creation; four of the 365 days remain, inside the seven-day margin,
    // so a new pair is made.
    const renewed = await loadOrCreateCertificate(folder, new Date("2027-02-25T10:00:00Z"));
    expect(renewed.cert).not.toBe(first.cert);
    expect(readFileSync(join(folder, "key.pem"), "utf8")).toBe(renewed.key);
  });
});
