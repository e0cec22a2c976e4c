// @vitest-environment jsdom
// The first-run address page over a fake `selvuInitialConnection`: one save at a time, the address sent
// trimmed, and only a confirmed restart counts as saved.

import { fireEvent, waitFor } from "@testing-library/dom";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import markup from "./initial-connection.html?raw";

interface Bridge {
  load: ReturnType<typeof vi.fn>;
  save: ReturnType<typeof vi.fn>;
}

/**
 * Makes a promise that the test settles when it chooses. The executor runs at once, so `resolve`
 * and `reject` are already the real functions when they are returned.
 */
function pending<T>() {
  let resolve: (value: T) => void = () => {};
  let reject: (error: unknown) => void = () => {};
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

const element = <E extends HTMLElement>(id: string) => document.getElementById(id) as E;

/**
 * The order matters: the page script looks up its elements and calls `load` while it is being
 * imported, so both the markup and the bridge must be in place first.
 */
async function startPage(bridge: Bridge): Promise<void> {
  // Script elements are cut out, leaving the import below as the only way the page script runs.
  document.documentElement.innerHTML = new DOMParser()
    .parseFromString(markup, "text/html")
    .documentElement.innerHTML.replace(/<script[\s\S]*?<\/script>/g, "");
  (window as unknown as { selvuInitialConnection: Bridge }).selvuInitialConnection = bridge;
  // The script keeps `ready`, `saving` and `unloading` at module level; a new import gives each
  // test fresh flags.
  vi.resetModules();
  await import("./initial-connection-page.ts");
}

beforeEach(() => {
  document.documentElement.innerHTML = "";
});
afterEach(() => {
  delete (window as unknown as { selvuInitialConnection?: Bridge }).selvuInitialConnection;
});

describe("the first-run address page", () => {
  it("sends one save for two quick submits, with the address trimmed, and stays disabled while restarting", async () => {
    // Keeps the save unanswered, so the second submit arrives while the first is still running.
    const answer = pending<unknown>();
    const bridge = {
      load: vi.fn(async () => ({ serverUrl: "https://app.selvu.al/" })),
      save: vi.fn(() => answer.promise),
    };
    await startPage(bridge);
    const submit = element<HTMLButtonElement>("submit");
    // The button is enabled once `load` has answered. A submit sent earlier would be dropped.
    await waitFor(() => expect(submit.disabled).toBe(false));
    // The configured address is not shown.
    expect(element<HTMLInputElement>("server-url").value).toBe("");

    element<HTMLInputElement>("server-url").value = "  biznesi.example.al  ";
    fireEvent.submit(element("address-form"));
    // The event goes straight to the form, so the disabled button does not stop it; the `saving`
    // flag has to.
    fireEvent.submit(element("address-form"));
    // Can be checked without waiting, because the submit handler calls `save` before it returns.
    expect(bridge.save).toHaveBeenCalledTimes(1);
    // Only the outer spaces are removed; no scheme is added to the address.
    expect(bridge.save).toHaveBeenCalledWith({ serverUrl: "biznesi.example.al" });
    expect(element("status").textContent).toBe("Duke ruajtur adresën…");

    answer.resolve({ success: true, restarting: true });
    await waitFor(() => expect(element("status").textContent).toBe("Adresa u ruajt. Duke rinisur…"));
    // A confirmed save never releases the button, so no second save can start during the restart.
    expect(submit.disabled).toBe(true);
    expect(element("status").classList.contains("error")).toBe(false);
  });

  // The failures come by different routes to the same handler. An answer without `restarting`
  // makes the page throw its own text, a rejection with a message shows that message, and an empty
  // message falls back to the general save text.
  it.each<[string, () => Promise<unknown>, string]>([
    ["an answer without the restart", async () => ({ success: true }), "Ruajtja nuk u konfirmua."],
    [
      "a refusal with its own text",
      async () => {
        throw new Error("Kërkohet vetëm adresa e sistemit.");
      },
      "Kërkohet vetëm adresa e sistemit.",
    ],
    [
      "a refusal without text",
      async () => {
        throw new Error("");
      },
      "Adresa nuk u ruajt.",
    ],
  ])("shows %s as an error and lets the save be tried again", async (_name, save, shown) => {
    const bridge = { load: vi.fn(async () => ({ serverUrl: "" })), save: vi.fn(save) };
    await startPage(bridge);
    const submit = element<HTMLButtonElement>("submit");
    await waitFor(() => expect(submit.disabled).toBe(false));
    element<HTMLInputElement>("server-url").value = "https://biznesi.example.al";
    fireEvent.submit(element("address-form"));
    await waitFor(() => expect(element("status").textContent).toBe(shown));
    expect(element("status").classList.contains("error")).toBe(true);
    // Needs no wait of its own: the handler shows the text and enables the button in one go.
    expect(submit.disabled).toBe(false);
    // A second call proves that `saving` was cleared too, not only that the button looks enabled.
    fireEvent.submit(element("address-form"));
    expect(bridge.save).toHaveBeenCalledTimes(2);
  });

  // A numeric `serverUrl` is an answer the page refuses itself; the other two are rejections, with
  // and without a message to show.
  it.each<[string, () => Promise<unknown>, string]>([
    ["an answer without an address", async () => ({ serverUrl: 7 }), "Adresa fillestare nuk u verifikua."],
    [
      "a refusal",
      async () => {
        throw new Error("Zgjedhja fillestare e adresës nuk është e disponueshme.");
      },
      "Zgjedhja fillestare e adresës nuk është e disponueshme.",
    ],
    [
      "a refusal without text",
      async () => {
        throw new Error("");
      },
      "Lidhja fillestare nuk u lexua.",
    ],
  ])("after %s at load keeps the button disabled and sends nothing", async (_name, load, shown) => {
    // This save would succeed, so the missing call below can only come from the page holding it
    // back.
    const bridge = { load: vi.fn(load), save: vi.fn(async () => ({ success: true, restarting: true })) };
    await startPage(bridge);
    await waitFor(() => expect(element("status").textContent).toBe(shown));
    expect(element("status").classList.contains("error")).toBe(true);
    expect(element<HTMLButtonElement>("submit").disabled).toBe(true);
    // Bypasses the disabled button again; here `ready` is still false, because it is set only
    // after a valid answer.
    fireEvent.submit(element("address-form"));
    expect(bridge.save).not.toHaveBeenCalled();
  });
});
