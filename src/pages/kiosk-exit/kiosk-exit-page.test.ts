// @vitest-environment jsdom
// The kiosk exit page over a fake `kioskExit`: one attempt at a time, one generic failure text, and the
// password emptied after every attempt.

import { fireEvent, waitFor } from "@testing-library/dom";
import { afterEach, describe, expect, it, vi } from "vitest";
import markup from "./kiosk-exit.html?raw";

/**
 * The one failure text the page may show, whatever the reason for the refusal.
 */
const GENERIC = "Autorizimi nuk u verifikua. Kontrolloni të dhënat dhe lidhjen me sistemin.";

type Authorize = ReturnType<typeof vi.fn>;

const element = <E extends HTMLElement>(id: string) => document.getElementById(id) as E;

/**
 * Sets up the markup and the fake before the import, so the page script finds both when it runs.
 * Script elements are removed, which leaves the import as the only start.
 */
async function startPage(authorize: Authorize): Promise<void> {
  document.documentElement.innerHTML = new DOMParser()
    .parseFromString(markup, "text/html")
    .documentElement.innerHTML.replace(/<script[\s\S]*?<\/script>/g, "");
  (window as unknown as { kioskExit: { authorize: Authorize } }).kioskExit = { authorize };
  // Makes the page script run anew for each test instead of coming from the module cache.
  vi.resetModules();
  await import("./kiosk-exit-page.ts");
}

/**
 * Writes the values directly and fires no input events; the page is expected to read the fields at
 * submit.
 */
function type(username: string, password: string): void {
  element<HTMLInputElement>("username").value = username;
  element<HTMLInputElement>("password").value = password;
}

afterEach(() => {
  delete (window as unknown as { kioskExit?: unknown }).kioskExit;
});

describe("the kiosk exit page", () => {
  it("sends the fields as typed once while an attempt runs, then empties the password", async () => {
    let finish: (value: unknown) => void = () => {};
    // Keeps the attempt open until the test calls `finish`, so the second submit falls within it.
    const authorize = vi.fn(() => new Promise((resolve) => (finish = resolve)));
    await startPage(authorize);
    expect(document.activeElement).toBe(element("username"));
    // Leaves an old message in place, to show that a new attempt clears it.
    element("status").textContent = "earlier";
    // Spaces around the name and inside the password must reach `authorize` unchanged; nothing is
    // trimmed.
    type(" admin ", "pa ss");
    fireEvent.submit(element("exit-form"));
    // Fired at the form itself, so a disabled button alone would not hold it back.
    fireEvent.submit(element("exit-form"));
    expect(authorize).toHaveBeenCalledTimes(1);
    expect(authorize).toHaveBeenCalledWith({ username: " admin ", password: "pa ss" });
    expect(element<HTMLButtonElement>("submit").disabled).toBe(true);
    expect(element("status").textContent).toBe("");

    finish({ exited: true });
    // The emptied password marks the end of the attempt; the button and status are then read
    // without further waiting.
    await waitFor(() => expect(element<HTMLInputElement>("password").value).toBe(""));
    expect(element<HTMLButtonElement>("submit").disabled).toBe(false);
    expect(element("status").textContent).toBe("");
  });

  // Both rows expect the same text, so a message carried by the error must not reach the page.
  it.each([
    ["a refusal with its own text", new Error("Kërkesë e paautorizuar.")],
    ["a refusal without text", new Error("")],
  ])("shows only the generic text after %s and lets the next attempt run", async (_name, failure) => {
    const authorize = vi.fn(async () => {
      throw failure;
    });
    await startPage(authorize);
    type("admin", "wrong");
    fireEvent.submit(element("exit-form"));
    await waitFor(() => expect(element("status").textContent).toBe(GENERIC));
    // The password is emptied after a refusal as well, not only after a successful exit.
    expect(element<HTMLInputElement>("password").value).toBe("");
    expect(element<HTMLButtonElement>("submit").disabled).toBe(false);
    // Both fields are filled again, because the password is now empty and an attempt needs both
    // values.
    type("admin", "again");
    fireEvent.submit(element("exit-form"));
    expect(authorize).toHaveBeenCalledTimes(2);
  });

  // Each row leaves out one value, so neither field is enough by itself.
  it.each([
    ["", "secret"],
    ["admin", ""],
  ])("sends nothing without both values (%j, %j)", async (username, password) => {
    // Would succeed if called, so the absence of a call shows that the page stopped the attempt.
    const authorize = vi.fn(async () => ({ exited: true }));
    await startPage(authorize);
    type(username, password);
    fireEvent.submit(element("exit-form"));
    expect(authorize).not.toHaveBeenCalled();
  });
});
