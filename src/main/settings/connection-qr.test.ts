/*
 * Checks the connection code from address to drawing, and the decision whether a staff member may
 * manage dialer phones. The code cases decode the data address back to SVG text and compare it
 * with sizes worked out from the payload. The dialer cases pass in small service functions and
 * count their calls, so they show when the server is not asked as well as what is answered.
 */
import QRCode from "qrcode";
import { describe, expect, it } from "vitest";
import type { StaffAccess } from "../ipc/sender-checks.ts";
import { ADDRESS_INVALID } from "../server/server-profile.ts";
import { buildConnectionQr, dialerAccess } from "./connection-qr.ts";

function svgOf(dataUrl: string): string {
  const prefix = "data:image/svg+xml;base64,";
  expect(dataUrl.startsWith(prefix)).toBe(true);
  return Buffer.from(dataUrl.slice(prefix.length), "base64").toString("utf8");
}

describe("the connection code", () => {
  // The path and query go, and so does port 443, the https default; 8443 is not the default and
  // stays.
  it.each([
    ["https://pos.example.al/pos?store=1", "https://pos.example.al"],
    ["https://pos.example.al:443/admin/", "https://pos.example.al"],
    ["https://127.0.0.1:8443/pos", "https://127.0.0.1:8443"],
  ])("of %s carries only the origin %s", (address, origin) => {
    const code = buildConnectionQr(address);
    expect(code.baseUrl).toBe(origin);
    // Compared as text, not as parsed JSON, because the key order is part of what the apps read.
    expect(code.payload).toBe(`{"type":"selvu.connection","version":1,"baseUrl":"${origin}"}`);
    expect(Object.isFrozen(code)).toBe(true);
  });

  it("is drawn at level M in the smallest version, cells of 4 inside a margin of 16, with no fixed size", () => {
    const code = buildConnectionQr("https://pos.example.al/pos");
    const svg = svgOf(code.svgDataUrl);
    // `size` is the number of cells along one side. Each cell is 4 wide and the margin of 16
    // counts twice, so 37 cells would give 37 * 4 + 32 = 180.
    const size = QRCode.create(code.payload, { errorCorrectionLevel: "M" }).modules.size;
    const side = size * 4 + 32;
    expect(svg).toContain(`viewBox="0 0 ${side} ${side}"`);
    expect(svg).not.toMatch(/<svg[^>]*\s(width|height)=/);
    // As an image of its own the drawing shows only with its namespace.
    expect(svg).toMatch(/^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg" /);
    // The first dark cell of the finder pattern sits at the margin.
    expect(svg).toContain("M16 16h4v4h-4z");
  });

  // Taking the origin alone would silently drop a user name or a fragment, so the address rules
  // have to refuse these first.
  it.each(["http://pos.example.al", "https://user:pw@pos.example.al", "https://pos.example.al/#x", ""])(
    "refuses the address %j",
    (address) => {
      expect(() => buildConnectionQr(address)).toThrow(ADDRESS_INVALID);
    },
  );
});

describe("the dialer-management right", () => {
  const access = (role: string) => ({ role, actorId: 1, storeId: 1 }) as unknown as StaffAccess;

  it.each<[string, string, boolean, () => Promise<unknown>, boolean, number]>([
    [
      "an administrator the server lets edit phones",
      "Admin",
      false,
      async () => ({ canEdit: true }),
      true,
      1,
    ],
    ["an administrator the server does not", "Admin", false, async () => ({ canEdit: false }), false, 1],
    [
      "an administrator whose phone read fails",
      "Admin",
      false,
      async () => Promise.reject(new Error("x")),
      false,
      1,
    ],
    ["an administrator while a restart is pending", "Admin", true, async () => ({ canEdit: true }), false, 0],
    ["a cashier", "Arka", false, async () => ({ canEdit: true }), false, 0],
  ])("for %s", async (_name, role, pending, read, allowed, reads) => {
    // The last column holds for both counters: the stamp is asserted once after a phone read, even
    // a failed one, and not at all when the role or a pending restart ends the work early.
    let asked = 0;
    let stamped = 0;
    const answer = await dialerAccess({
      staffAccess: async () => access(role),
      assertAccessStamp: () => {
        stamped += 1;
      },
      apiJson: (async () => {
        asked += 1;
        return read();
      }) as never,
      restartRequired: () => pending,
    });
    expect(answer.canManageDialer).toBe(allowed);
    expect(asked).toBe(reads);
    expect(stamped).toBe(reads);
  });
});
