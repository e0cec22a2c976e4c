// The scale redirect setting of the desktop program: only a loopback address and port.

import { describe, expect, it } from "vitest";
import { desktopSettings } from "./desktop.ts";

describe("SELVU_SCALE_REDIRECT", () => {
  it("names the loopback address of the fake scale", () => {
    expect(desktopSettings({ SELVU_SCALE_REDIRECT: "127.0.0.1:4101" }).scaleRedirect).toEqual({
      host: "127.0.0.1",
      port: 4101,
    });
    expect(desktopSettings({}).scaleRedirect).toBeUndefined();
  });

  it.each(["192.168.1.30:4001", "localhost:4001", "127.0.0.1", "127.0.0.1:0", "127.0.0.1:70000"])(
    "refuses %s",
    (value) => {
      expect(() => desktopSettings({ SELVU_SCALE_REDIRECT: value })).toThrow("SELVU_SCALE_REDIRECT");
    },
  );
});
