// The NFC helper setting of the desktop program: a JSON array of the program and its arguments.

import { describe, expect, it } from "vitest";
import { desktopSettings } from "./desktop.ts";

describe("SELVU_PCSC_HELPER", () => {
  it("names the helper program and its arguments", () => {
    const settings = desktopSettings({
      SELVU_PCSC_HELPER: '["node","--import","tsx","fake.ts","media.json"]',
    });
    expect(settings.pcscHelper).toEqual({
      program: "node",
      args: ["--import", "tsx", "fake.ts", "media.json"],
    });
    expect(desktopSettings({}).pcscHelper).toBeUndefined();
  });

  it.each(["node fake.ts", "[]", '[""]', '["node", 1]', '{"program":"node"}'])("refuses %s", (value) => {
    expect(() => desktopSettings({ SELVU_PCSC_HELPER: value })).toThrow("SELVU_PCSC_HELPER");
  });
});
