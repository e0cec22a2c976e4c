import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { beforeEach, describe, expect, test, vi } from "vitest";
import { authValue, signedIn } from "../../test-support/dom/signed-in.tsx";
import { ApiError, bumpSessionGeneration } from "../core/api-client.ts";
import { fiscalSettings } from "./__fixtures__/fiscalization-settings.ts";
import { FiscalizationSettingsPage } from "./fiscalization-settings-page.tsx";

const server = vi.hoisted(() => ({
  handle: (_path: string, _options: { method?: string; body?: unknown }): unknown => null,
  calls: [] as Array<{ path: string; method: string; body?: unknown }>,
}));

vi.mock("../core/api-client.ts", async (importOriginal) => {
  const actual = await importOriginal<typeof import("../core/api-client.ts")>();
  return {
    ...actual,
    apiRequest: async (path: string, options: { method?: string; body?: unknown } = {}) => {
      server.calls.push({
        path,
        method: options.method ?? "GET",
        ...(options.body ? { body: options.body } : {}),
      });
      return server.handle(path, options);
    },
  };
});

const SECRET = "typed-secret-value";
const admin = (permissions = ["fiscal.settings.manage"]) =>
  authValue({ user: { id: 1, role: "Admin", name: "Ana" }, has: (key) => permissions.includes(key) });

beforeEach(() => {
  server.calls = [];
  server.handle = () => fiscalSettings();
});

function page(value = admin()) {
  render(<FiscalizationSettingsPage />, { wrapper: signedIn(value) });
}

async function typeSecret() {
  fireEvent.click(await screen.findByRole("button", { name: "Përditëso kredencialet" }));
  const panel = screen.getByRole("group", { name: "Kredenciale të reja" });
  const input = within(panel).getByLabelText(/^Çelësi API/);
  expect(["type", "autocomplete", "spellcheck"].map((name) => input.getAttribute(name))).toEqual([
    "password",
    "new-password",
    "false",
  ]);
  fireEvent.change(input, { target: { value: SECRET } });
  return input;
}

const testButton = () => screen.getByRole("button", { name: "Provo lidhjen · Pa faturë" });

describe("the fiscalization settings screen", () => {
  test.each([
    ["an administrator without the permission", admin([])],
    ["a cashier holding it", authValue({ user: { id: 2, role: "Arka", name: "E" }, has: () => true })],
  ])("refuses %s and reads nothing", (_name, value) => {
    page(value);
    expect(screen.getByRole("alert").textContent).toBe("Nuk keni qasje në këto cilësime.");
    expect(server.calls).toEqual([]);
  });

  test("a typed credential counts as unsaved and locks the connection test", async () => {
    page();
    expect(await screen.findByText("Kredencialet janë konfiguruar")).toBeTruthy();
    expect(server.calls[0]?.path).toBe("/settings/fiscalization?environment=test");
    expect(testButton()).toHaveProperty("disabled", false);
    await typeSecret();
    expect(testButton()).toHaveProperty("disabled", true);
    expect(screen.getByText(/^Ka ndryshime të paruajtura/)).toBeTruthy();
  });

  test("the Elif hint switches the screen to the production profile", async () => {
    page();
    fireEvent.click(await screen.findByRole("button", { name: "Konfiguro Elif në Prodhim" }));
    expect(screen.getByLabelText("Mjedisi i fiskalizimit")).toHaveProperty("value", "live");
    await waitFor(() => expect(server.calls.at(-1)?.path).toBe("/settings/fiscalization?environment=live"));
    expect(screen.queryByRole("button", { name: "Konfiguro Elif në Prodhim" })).toBeNull();
  });

  const stale = (body: Record<string, unknown>) => ({ ...fiscalSettings(), ...body, revision: 3 });
  test.each<[string, (body: Record<string, unknown>) => unknown, string, boolean]>([
    ["an echo of the old revision", stale, "Ruajtja nuk u konfirmua.", true],
    [
      "a 409",
      () => {
        throw new ApiError("Konfigurimi ndryshoi ndërkohë.", 409, "revision_conflict");
      },
      "Konfigurimi ndryshoi ndërkohë.",
      true,
    ],
    [
      "a 422",
      () => {
        throw new ApiError("Ofruesi nuk ka fushën e dhënë.", 422, "unknown_option");
      },
      "Ofruesi nuk ka fushën e dhënë.",
      false,
    ],
    [
      "a dropped answer",
      () => {
        throw new ApiError("Lidhja me serverin dështoi.", 0, "network_error");
      },
      "Ruajtja nuk u konfirmua.",
      true,
    ],
    [
      "a timeout",
      () => {
        throw new ApiError("Serveri po vonon.", 408, "timeout");
      },
      "Ruajtja nuk u konfirmua.",
      true,
    ],
  ])("a save answered with %s drops the typed credential", async (_name, answer, message, reread) => {
    server.handle = (_path, options) =>
      options.method === "PUT" ? answer(options.body as Record<string, unknown>) : fiscalSettings();
    page();
    await typeSecret();
    fireEvent.click(screen.getByRole("button", { name: "Ruaj fiskalizimin" }));
    await waitFor(() => expect(screen.getByRole("alert").textContent).toContain(message));
    const put = server.calls.find((call) => call.method === "PUT");
    expect(put?.body).toMatchObject({ revision: 3, credentials: { apiKey: SECRET } });
    expect(document.body.innerHTML).not.toContain(SECRET);
    expect(screen.queryByRole("group", { name: "Kredenciale të reja" })).toBeNull();
    expect(screen.queryByRole("button", { name: "Lexo konfigurimin aktual" }) !== null).toBe(reread);
    expect(screen.queryByRole("button", { name: "Ruaj fiskalizimin" }) !== null).toBe(!reread);
    if (!reread) return;
    expect(testButton()).toHaveProperty("disabled", true);
    server.handle = () => fiscalSettings({ revision: 4 });
    fireEvent.click(screen.getByRole("button", { name: "Lexo konfigurimin aktual" }));
    expect(await screen.findByText("Revizioni 4")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Ruaj fiskalizimin" })).toHaveProperty("disabled", false);
  });

  test("a verified save adopts the echo and sends a select's integer as a number", async () => {
    server.handle = (_path, options) => {
      if (options.method !== "PUT") return fiscalSettings();
      const body = options.body as { options: Record<string, unknown>; provider: string; enabled: boolean };
      return fiscalSettings({ revision: 4, options: body.options });
    };
    page();
    const select = await screen.findByLabelText(/Norma tatimore/);
    fireEvent.change(select, { target: { value: "20" } });
    fireEvent.change(screen.getByLabelText(/^Arka/), { target: { value: "abc" } });
    expect(screen.getByLabelText(/^Arka/)).toHaveProperty("value", "4");
    await typeSecret();
    fireEvent.click(screen.getByRole("button", { name: "Ruaj fiskalizimin" }));
    expect(await screen.findByText("Revizioni 4")).toBeTruthy();
    expect(server.calls.find((call) => call.method === "PUT")?.body).toMatchObject({
      options: { cashRegisterId: 4, operatorCode: "op1", taxRateId: 20 },
    });
    expect(document.body.innerHTML).not.toContain(SECRET);
    expect(testButton()).toHaveProperty("disabled", false);
  });

  test("a new session generation drops the typed credential and locks the form", async () => {
    page();
    await typeSecret();
    act(() => bumpSessionGeneration());
    expect(screen.queryByRole("group", { name: "Kredenciale të reja" })).toBeNull();
    expect(document.body.innerHTML).not.toContain(SECRET);
    expect(screen.getByRole("button", { name: "Ruaj fiskalizimin" })).toHaveProperty("disabled", true);
    expect(testButton()).toHaveProperty("disabled", true);
  });

  test.each([
    [
      "an answer without a status",
      { message: "ok", configuration: fiscalSettings() },
      "Përgjigjja e provës nuk u verifikua.",
    ],
    [
      "a configuration of another environment",
      { status: "passed", message: "ok", configuration: fiscalSettings({ environment: "live" }) },
      "Konfigurimi i fiskalizimit nuk u verifikua.",
    ],
  ])("a connection test with %s shows why and keeps the saved profile", async (_name, answer, text) => {
    server.handle = (path) => (path === "/settings/fiscalization/test" ? answer : fiscalSettings());
    page();
    await screen.findByText("Revizioni 3");
    fireEvent.click(testButton());
    expect((await screen.findByRole("alert")).textContent).toBe(text);
    expect(server.calls.find((call) => call.method === "POST")?.body).toEqual({
      environment: "test",
      revision: 3,
    });
    expect(testButton()).toHaveProperty("disabled", false);
  });

  test("a re-read that fails keeps only the re-read on offer", async () => {
    server.handle = (_path, options) => {
      if (options.method === "PUT") throw new ApiError("Lidhja me serverin dështoi.", 0, "network_error");
      return fiscalSettings();
    };
    page();
    await typeSecret();
    fireEvent.click(screen.getByRole("button", { name: "Ruaj fiskalizimin" }));
    const reread = await screen.findByRole("button", { name: "Lexo konfigurimin aktual" });
    server.handle = () => {
      throw new ApiError("Lidhja me serverin dështoi.", 0, "network_error");
    };
    fireEvent.click(reread);
    await waitFor(() =>
      expect(screen.getByRole("alert").textContent).toBe(
        "Konfigurimi aktual nuk u lexua. Provo përsëri kur lidhja të jetë aktive.",
      ),
    );
    expect(screen.getByRole("button", { name: "Lexo konfigurimin aktual" })).toHaveProperty(
      "disabled",
      false,
    );
    expect(screen.queryByRole("button", { name: "Ruaj fiskalizimin" })).toBeNull();
  });

  test("an out-of-range id shows why and holds the save until it is mended", async () => {
    page();
    const cashRegister = await screen.findByLabelText(/^Arka/);
    fireEvent.change(cashRegister, { target: { value: "0" } });
    expect(screen.getByRole("alert").textContent).toBe("ID-ja duhet të jetë numër i plotë i vlefshëm.");
    expect(screen.getByRole("button", { name: "Ruaj fiskalizimin" })).toHaveProperty("disabled", true);
    fireEvent.change(cashRegister, { target: { value: "7" } });
    expect(screen.getByRole("button", { name: "Ruaj fiskalizimin" })).toHaveProperty("disabled", false);
    expect(screen.queryByRole("alert")).toBeNull();
  });

  test("switching the environment during a save shows the other profile, then what the server stored", async () => {
    let answer!: (value: unknown) => void;
    let stored = fiscalSettings();
    server.handle = (path, options) => {
      if (options.method === "PUT")
        return new Promise((resolve) => {
          answer = resolve;
        });
      return path.endsWith("=live") ? fiscalSettings({ environment: "live", revision: 7 }) : stored;
    };
    page();
    await typeSecret();
    fireEvent.click(screen.getByRole("button", { name: "Ruaj fiskalizimin" }));
    await screen.findByRole("button", { name: "Duke punuar…" });
    const environment = screen.getByLabelText("Mjedisi i fiskalizimit");
    expect(environment).toHaveProperty("disabled", false);
    fireEvent.change(environment, { target: { value: "live" } });
    expect(await screen.findByText("Revizioni 7")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Ruaj fiskalizimin" })).toHaveProperty("disabled", false);

    // The server stored the save although this screen no longer waits for it.
    stored = fiscalSettings({ revision: 4 });
    await act(async () => answer(stored));
    expect(screen.getByText("Revizioni 7")).toBeTruthy();
    expect(screen.queryByRole("alert")).toBeNull();

    fireEvent.change(environment, { target: { value: "test" } });
    expect(await screen.findByText("Revizioni 4")).toBeTruthy();
    expect(document.body.innerHTML).not.toContain(SECRET);
  });
});
