// @vitest-environment jsdom
// The QR page over a fake `selvuQr`: only the newest load changes the page, and a failure clears it.

import { fireEvent, waitFor } from "@testing-library/dom";
import { afterEach, describe, expect, it, vi } from "vitest";
import markup from "./qr.html?raw";

const baseUrl = "https://pos.example";
/**
 * Builds an answer that passes the page's check: the payload repeats the address with its keys in
 * the exact order the page compares against. Only the dialer permission varies.
 */
const code = (canManageDialer: boolean) => ({
  baseUrl,
  payload: `{"type":"selvu.connection","version":1,"baseUrl":"${baseUrl}"}`,
  svgDataUrl: "data:image/svg+xml;base64,PHN2Zz48L3N2Zz4=",
  canManageDialer,
});

interface Bridge {
  load: ReturnType<typeof vi.fn>;
  manageDialer: ReturnType<typeof vi.fn>;
  onChanged: ReturnType<typeof vi.fn>;
}

const element = <E extends HTMLElement>(id: string) => document.getElementById(id) as E;

/**
 * Puts the markup and the fake bridge in place before importing the page, because the page's
 * script looks both up and starts its first load during the import. Each load takes the next entry
 * of `loads`; once they run out, further loads answer with a code that does not allow the dialer.
 */
async function startPage(loads: (() => Promise<unknown>)[]): Promise<Bridge> {
  document.documentElement.innerHTML = new DOMParser()
    .parseFromString(markup, "text/html")
    .documentElement.innerHTML.replace(/<script[\s\S]*?<\/script>/g, "");
  const queue = [...loads];
  const bridge: Bridge = {
    load: vi.fn(() => (queue.shift() ?? (async () => code(false)))()),
    manageDialer: vi.fn(async () => ({ success: true })),
    onChanged: vi.fn(() => () => {}),
  };
  (window as unknown as { selvuQr: Bridge }).selvuQr = bridge;
  // A module already imported would come from the cache and not run again, so without this reset a
  // second test would get fresh markup with no script attached to it.
  vi.resetModules();
  await import("./qr-page.ts");
  return bridge;
}

afterEach(() => {
  delete (window as unknown as { selvuQr?: unknown }).selvuQr;
});

describe("the QR page", () => {
  it("shows only the newest load's code when an older answer comes late", async () => {
    // The placeholder function satisfies the type until the Promise constructor, which runs its
    // callback at once, stores the real resolver here.
    let late: (value: unknown) => void = () => {};
    const first = new Promise((resolve) => (late = resolve));
    await startPage([() => first, async () => code(false)]);
    fireEvent.click(element("refresh"));
    await waitFor(() => expect(element("base-url").textContent).toBe(baseUrl));
    // The busy mark goes in the load's last step, so its absence shows that the newest load has
    // fully settled before the older one is answered.
    await waitFor(() => expect(element("code-frame").hasAttribute("aria-busy")).toBe(false));
    // The late answer would offer the dialer connection; the page keeps the newer one. The page's own
    // handler of the late answer was attached first, so it has run once this await resumes.
    late(code(true));
    await first;
    expect(element("dialer").hidden).toBe(true);
    expect(element<HTMLButtonElement>("manage-dialer").disabled).toBe(true);
  });

  it("offers the dialer connection only when the answer allows it", async () => {
    const bridge = await startPage([async () => code(true)]);
    await waitFor(() => expect(element("dialer").hidden).toBe(false));
    expect(element<HTMLImageElement>("code").hidden).toBe(false);
    expect(element("placeholder").hidden).toBe(true);
    fireEvent.click(element("manage-dialer"));
    // The first click marks the opening as running and disables the button synchronously, so this
    // second click must not reach the bridge.
    fireEvent.click(element("manage-dialer"));
    await waitFor(() => expect(bridge.manageDialer).toHaveBeenCalledTimes(1));
    await waitFor(() => expect(element<HTMLButtonElement>("manage-dialer").disabled).toBe(false));
  });

  // Each row gives a load and the message expected from it: the error's own text, the fallback
  // when that text is empty, and the check's text when the address has a path and so differs from
  // its origin.
  it.each<[string, () => Promise<unknown>, string]>([
    [
      "a refusal with its text",
      async () => {
        throw new Error("Kërkesë e paautorizuar.");
      },
      "Kërkesë e paautorizuar.",
    ],
    [
      "a refusal without text",
      async () => {
        throw new Error("");
      },
      "Adresa e ruajtur nuk u lexua.",
    ],
    [
      "an answer it cannot verify",
      async () => ({ ...code(true), baseUrl: `${baseUrl}/pos` }),
      "Adresa publike nuk u verifikua.",
    ],
  ])("after %s clears the code and shows the failure as an error", async (_name, load, shown) => {
    await startPage([load]);
    await waitFor(() => expect(element("message").textContent).toBe(shown));
    expect(element("message").classList.contains("error")).toBe(true);
    expect(element("placeholder").textContent).toBe("Kodi nuk është i disponueshëm.");
    expect(element<HTMLImageElement>("code").hidden).toBe(true);
    // Hiding the image is not enough; the source must be gone too, so that no earlier code stays
    // in the page.
    expect(element<HTMLImageElement>("code").hasAttribute("src")).toBe(false);
    expect(element("base-url").textContent).toBe("");
    expect(element("dialer").hidden).toBe(true);
  });
});
