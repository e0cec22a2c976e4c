/*
 * Checks how the desktop shell is found and how its failures are worded. The bridge is read from
 * window on every call, so the tests set the globals directly and the cleanup removes them.
 * Without that cleanup a leftover isDesktop flag would decide the user-agent cases, because the
 * flag is looked at first.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import {
  bridgeInactiveError,
  desktopBridge,
  isDesktopRuntime,
  printRefusalMessage,
} from "./desktop-bridge.ts";

afterEach(() => {
  delete window.posDesktop;
  delete window.kalmoraDesktop;
  vi.restoreAllMocks();
});

describe("desktop bridge", () => {
  test("the bridge is posDesktop, else the older kalmoraDesktop, else none", () => {
    expect(desktopBridge()).toBeNull();
    const older = { isDesktop: true };
    window.kalmoraDesktop = older;
    expect(desktopBridge()).toBe(older);
    // The flag is false here on purpose: the newer name wins by being present, not by what its
    // flag says.
    const current = { isDesktop: false };
    window.posDesktop = current;
    expect(desktopBridge()).toBe(current);
  });

  // The mark needs a digit after the slash and no letter, digit or underscore before the word, so
  // "/x" and the "Not" prefix both fail.
  test.each([
    ["Mozilla/5.0 (X11; Linux x86_64) Chrome/130.0 Safari/537.36", false],
    ["Mozilla/5.0 Chrome/130.0 SelvuDesktop/1.4.2 Safari/537.36", true],
    ["Mozilla/5.0 SelvuDesktop/x", false],
    ["Mozilla/5.0 NotSelvuDesktop/1.0", false],
  ])("user agent %j marks the desktop: %s", (userAgent, expected) => {
    vi.spyOn(navigator, "userAgent", "get").mockReturnValue(userAgent);
    expect(isDesktopRuntime()).toBe(expected);
  });

  test("the bridge's isDesktop flag alone marks the desktop", () => {
    window.posDesktop = { isDesktop: true };
    expect(isDesktopRuntime()).toBe(true);
    // A truthy text is not enough, as the flag is compared with true itself.
    window.posDesktop = { isDesktop: "yes" as unknown as boolean };
    expect(isDesktopRuntime()).toBe(false);
  });

  test("bridgeInactiveError gives a new error each time without throwing it", () => {
    const a = bridgeInactiveError();
    expect(a).toBeInstanceOf(Error);
    expect(a.message).toBe(
      "Lidhja me pajisjen nuk është aktive. Rifreskoni faqen ose përditësoni aplikacionin desktop.",
    );
    expect(bridgeInactiveError()).not.toBe(a);
  });
});

describe("a refused print's message", () => {
  // The rows go down the order of choice: a job's error, the answer's message when that error is
  // blank or there are no jobs, then the fallback for an answer with neither or for null.
  test.each([
    [
      {
        success: false,
        message: "Disa punë kërkojnë vëmendje.",
        jobs: [{ status: "failed", error: "Pa printer." }],
      },
      "Pa printer.",
    ],
    [
      { success: false, message: "Disa punë kërkojnë vëmendje.", jobs: [{ status: "failed", error: " " }] },
      "Disa punë kërkojnë vëmendje.",
    ],
    [
      { success: false, message: "Fatura nuk i përket këtij POS-i.", jobs: [] },
      "Fatura nuk i përket këtij POS-i.",
    ],
    [{ success: false }, "Printimi nuk u konfirmua."],
    [null, "Printimi nuk u konfirmua."],
  ])("%j tells %j", (answer, shown) => {
    expect(printRefusalMessage(answer, "Printimi nuk u konfirmua.")).toBe(shown);
  });
});
