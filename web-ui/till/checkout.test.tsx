/*
 * Calls downloadFiscalExport and preparePaymentMethodDraft directly, without rendering the hook.
 * The download tests replace the link's click and the blob addresses and run on fake timers, so
 * the delayed release can be stepped through. The draft tests pass a fake controller that notes
 * its change and prepare calls, so their order is checked along with their arguments.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { PaymentMethod } from "../core/document-records.ts";
import type { ReceiptDetailsIntentController } from "../core/document-ticket-controllers.ts";
import { FILE_TEXTS } from "../core/file-exchange.ts";
import { CHECKOUT_TEXTS, downloadFiscalExport, preparePaymentMethodDraft } from "./checkout.tsx";

// The checkout's two pure edges: the fiscal file handed to the cashier (only plain text, under a
// cleaned name) and the payment-method draft made ready before a sale is sent.

describe("the fiscal export download", () => {
  let clicked: Array<{ name: string; href: string }>;
  let made: Blob[];
  beforeEach(() => {
    vi.useFakeTimers();
    clicked = [];
    made = [];
    // The address carries the blob's position, so a first download has to show blob:selvu/1 both
    // on the link and at the release.
    URL.createObjectURL = vi.fn((blob: Blob) => {
      made.push(blob);
      return `blob:selvu/${made.length}`;
    });
    URL.revokeObjectURL = vi.fn();
    // Name and address are copied at the moment of the click, because the link is removed from the
    // page right after it.
    vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push({ name: this.download, href: this.href });
    });
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // In the path each slash turns into an underscore and the leading dots go, giving
  // "_.._etc_passwd". The space, the ë and the next space become three underscores, and "..."
  // leaves nothing, so the fallback name is used.
  it.each([
    ["a plain name", "fatura-5001.txt", "fatura-5001.txt"],
    ["a path", "../../etc/passwd", "_.._etc_passwd"],
    ["spaces and letters outside the set", "Fatura ë 1.txt", "Fatura___1.txt"],
    ["nothing left after cleaning", "...", "Skedari.txt"],
  ])(
    "saves %s under a cleaned name as plain text, the address released a second later",
    async (_n, name, saved) => {
      downloadFiscalExport({
        filename: name,
        content: "Fatura 5001\n",
        contentType: "text/plain;charset=utf-8",
      });
      expect(clicked).toEqual([{ name: saved, href: "blob:selvu/1" }]);
      expect(made[0]!.type).toBe("text/plain;charset=utf-8");
      expect(await made[0]!.text()).toBe("Fatura 5001\n");
      expect(document.querySelector("a")).toBeNull();
      // One millisecond short of the second the address must still be valid; the next one releases
      // it.
      vi.advanceTimersByTime(999);
      expect(URL.revokeObjectURL).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(URL.revokeObjectURL).toHaveBeenCalledWith("blob:selvu/1");
    },
  );

  // The checks come before anything is built, so a refused file leaves neither a click nor a blob
  // behind.
  it.each([
    ["an HTML type", { filename: "a.html", content: "<script>", contentType: "text/html" }],
    ["an executable type", { filename: "a.exe", content: "MZ", contentType: "application/octet-stream" }],
    [
      "plain text of another charset",
      { filename: "a.txt", content: "x", contentType: "text/plain;charset=latin1" },
    ],
    ["no type", { filename: "a.txt", content: "x" }],
    ["content that is not text", { filename: "a.txt", content: 12, contentType: "text/plain" }],
  ])("refuses %s and saves nothing", (_n, file) => {
    expect(() => downloadFiscalExport(file)).toThrow(FILE_TEXTS.badDownload);
    expect(clicked).toEqual([]);
    expect(made).toEqual([]);
  });
});

describe("the payment-method draft before a sale", () => {
  const PREFIX = "kalmora.receipt.intent:details:2:1:";
  // An empty string stands for no drafted method, and available false for a store without receipt
  // details.
  function holder(drafted: PaymentMethod | "", available = true) {
    const calls: string[] = [];
    const fake = {
      available,
      prefix: PREFIX,
      paymentMethod: () => drafted,
      change: (_key: string, method: string) => calls.push(`change ${method}`),
      prepare: (id: string, key: string) => {
        calls.push(`prepare ${id} ${key}`);
        return undefined;
      },
    } as unknown as ReceiptDetailsIntentController;
    return { fake, calls };
  }
  afterEach(() => sessionStorage.clear());

  // In the second row bank_pos is missing from ["cash"], so the change to cash must be noted
  // before prepare. An empty draft is left alone and causes no change.
  it.each([
    ["a drafted method still allowed", "cash", ["cash", "bank_pos"], ["prepare r1 0:0"]],
    ["a drafted method no longer allowed", "bank_pos", ["cash"], ["change cash", "prepare r1 0:0"]],
    ["no drafted method", "", ["cash"], ["prepare r1 0:0"]],
  ] as const)("%s: %j", (_n, drafted, allowed, calls) => {
    const { fake, calls: seen } = holder(drafted);
    preparePaymentMethodDraft(fake, "r1", "0:0", allowed);
    expect(seen).toEqual(calls);
  });

  it("refuses when the store allows no counter method, and does nothing without receipt details", () => {
    const { fake, calls } = holder("cash");
    expect(() => preparePaymentMethodDraft(fake, "r1", "0:0", [])).toThrow(CHECKOUT_TEXTS.methodsReread);
    expect(calls).toEqual([]);
    // The same empty list that was refused above passes here, because availability is checked
    // first.
    const off = holder("cash", false);
    preparePaymentMethodDraft(off.fake, "r1", "0:0", []);
    expect(off.calls).toEqual([]);
  });
});
