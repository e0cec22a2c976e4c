/*
 * Runs the format table twice, row by row as separate tests and as a whole through its runner,
 * then checks money and quantities against Node's own locale data and today's date against a faked
 * clock. The QR tests render the component in jsdom, decode the SVG from the image's data URL and
 * compare it with the text builder's output. Counting calls of the encoder shows when a render
 * encodes again.
 */
import { render, screen } from "@testing-library/react";
import QRCode from "qrcode";
import { afterEach, describe, expect, test, vi } from "vitest";
import { FORMAT_CASES, failedFormatCases } from "./formats.cases.ts";
import { formatLek, quantityNumberFormat, todayInTirane } from "./formats.ts";
import { QrImage, qrSvgText } from "./qr-image.tsx";

// The faked Date and the spy on the shared QRCode object would otherwise reach later tests, also
// after a failed one.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("back-office formats", () => {
  test.each(FORMAT_CASES.map((c) => [c.name, c] as const))("%s", (_name, c) => {
    expect(c.run()).toBe(c.expect);
  });

  test("the table runner agrees (the browser test relies on it)", () => {
    // Comparing with an empty list, not a length, makes a failure print the differing cases.
    expect(failedFormatCases()).toEqual([]);
  });

  // Node carries full locale data: the hand-written texts must be the locale's own.
  test("money and quantities match the sq-AL locale data of Node", () => {
    const money = new Intl.NumberFormat("sq-AL", { minimumFractionDigits: 2, maximumFractionDigits: 2 });
    const quantity = new Intl.NumberFormat("sq-AL", { maximumFractionDigits: 6 });
    // 9999.99 and 10 000 lie on either side of the point where grouping begins; the billion needs
    // several separators.
    for (const value of [0, 7, 99.995, 1234.5, 9999.99, 10_000, 123_456.789, -98_765.4321, 1e9 + 0.25]) {
      expect(formatLek(value)).toBe(`${money.format(value)} L`);
      expect(quantityNumberFormat.format(value)).toBe(quantity.format(value));
    }
  });

  test("today in Tirana turns at Tirana's midnight, not at UTC's", () => {
    // Only Date is faked, so real timers keep working.
    vi.useFakeTimers({ toFake: ["Date"] });
    // Tirana is at UTC+1 here: 23:30 UTC is 00:30 on the 6th, and 22:30 UTC is 23:30 on the 5th.
    vi.setSystemTime(new Date("2024-03-05T23:30:00Z"));
    expect(todayInTirane()).toBe("2024-03-06");
    vi.setSystemTime(new Date("2024-03-05T22:30:00Z"));
    expect(todayInTirane()).toBe("2024-03-05");
  });
});

describe("QrImage", () => {
  test("draws a 128 × 128 SVG image of the code, with the label as its text", () => {
    render(<QrImage value="https://pos.example/pair?code=ABC" label="Kodi i lidhjes" className="qr" />);
    const image = screen.getByRole("img", { name: "Kodi i lidhjes" }) as HTMLImageElement;
    expect(image.getAttribute("width")).toBe("128");
    expect(image.getAttribute("height")).toBe("128");
    expect(image.className).toBe("qr");
    const source = image.getAttribute("src") ?? "";
    expect(source.startsWith("data:image/svg+xml;charset=utf-8,")).toBe(true);
    const svg = decodeURIComponent(source.slice("data:image/svg+xml;charset=utf-8,".length));
    expect(svg).toBe(qrSvgText("https://pos.example/pair?code=ABC"));
  });

  test("encodes in byte mode at level M in the smallest version, cells of 4 inside a margin of 16", () => {
    // Digits alone would fit a numeric segment; byte mode is asked for all the same.
    const symbol = QRCode.create([{ data: new TextEncoder().encode("12345678"), mode: "byte" }], {
      errorCorrectionLevel: "M",
    });
    expect(symbol.version).toBe(1);
    expect(symbol.segments.map((segment) => segment.mode.id)).toEqual(["Byte"]);
    // Version 1 has 21 modules a side, so the side is 21 * 4 + 32 = 116, the 32 being the margin
    // of 16 on both sides.
    const side = symbol.modules.size * 4 + 32;
    const svg = qrSvgText("12345678");
    expect(svg).toContain(`viewBox="0 0 ${side} ${side}"`);
    // The root element carries no width of its own; the img attributes set the drawn size.
    expect(svg).not.toMatch(/<svg[^>]*\swidth=/);
    // The top-left finder pattern starts at the margin.
    expect(svg).toContain('d="M16 16h4v4h-4z');
  });

  test("draws the code again only when the value changes", () => {
    // The spy still calls the real encoder, so the renders draw as usual while being counted.
    const create = vi.spyOn(QRCode, "create");
    const { rerender } = render(<QrImage value="A-1" label="Kodi" />);
    rerender(<QrImage value="A-1" label="Kodi i ri" className="x" />);
    expect(create).toHaveBeenCalledTimes(1);
    rerender(<QrImage value="A-2" label="Kodi i ri" />);
    expect(create).toHaveBeenCalledTimes(2);
  });

  test("a text too long for any QR version shows no image instead of failing the page", () => {
    // Version 40 at level M holds 2331 bytes, so 3000 cannot be encoded.
    render(<QrImage value={"x".repeat(3000)} label="Kodi" />);
    expect(screen.queryByRole("img")).toBeNull();
  });
});
