/*
 * These cases call checkedCode directly, without a page. A good answer must come back reduced to
 * its address, drawing and dialer permission, and each altered answer must throw. The last column
 * of the refusal table picks which of the two texts is expected.
 */
import { describe, expect, it } from "vitest";
import { checkedCode, QR_PAGE_TEXTS } from "./qr-page.ts";

// The QR page shows only an answer whose code and address it could verify.

const baseUrl = "https://pos.example:8443";
const answer = {
  baseUrl,
  payload: `{"type":"selvu.connection","version":1,"baseUrl":"${baseUrl}"}`,
  svgDataUrl: "data:image/svg+xml;base64,PHN2Zz48L3N2Zz4=",
  canManageDialer: true,
};

describe("the QR page's check of the code", () => {
  it("accepts the desktop's answer", () => {
    expect(checkedCode(answer)).toEqual({ baseUrl, svgDataUrl: answer.svgDataUrl, canManageDialer: true });
  });

  // The long drawing still matches the pattern, so only its length, 2,000,000 characters plus the
  // prefix, refuses it. The http case changes the payload along with the address, so only the
  // protocol test can.
  it.each([
    ["a drawing that is not a Base64 SVG", { svgDataUrl: "data:image/png;base64,AAAA" }, "code"],
    [
      "a drawing longer than 2,000,000 characters",
      { svgDataUrl: `data:image/svg+xml;base64,${"A".repeat(2_000_000)}` },
      "code",
    ],
    ["a payload without text", { payload: 1 }, "code"],
    [
      "a payload with its keys in another order",
      { payload: `{"version":1,"type":"selvu.connection","baseUrl":"${baseUrl}"}` },
      "address",
    ],
    ["an address with a path", { baseUrl: `${baseUrl}/pos` }, "address"],
    [
      "an http address",
      {
        baseUrl: "http://pos.example",
        payload: '{"type":"selvu.connection","version":1,"baseUrl":"http://pos.example"}',
      },
      "address",
    ],
    ["an address that does not parse", { baseUrl: "pos example" }, "address"],
  ])("refuses %s", (_name, change, kind) => {
    expect(() => checkedCode({ ...answer, ...change })).toThrow(
      kind === "code" ? QR_PAGE_TEXTS.codeUnverified : QR_PAGE_TEXTS.addressUnverified,
    );
  });
});
