// The route-estimate settings page against a scripted server: who may open and write it, checks that send
// nothing, an answer that does not prove the save keeping it pending and the resend carrying the same body,
// a read-back without an outcome, a conflict that asks for a re-read, and the integrations overview's card
// following a save.
import { QueryClient } from "@tanstack/react-query";
import { fireEvent, render, screen, waitFor } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, describe, expect, test, vi } from "vitest";
import { authValue, SignedIn, signedIn } from "../../test-support/dom/signed-in.tsx";
import { courierRoutingStatusKey, INTEGRATION_TEXTS } from "../admin/integration-cards.ts";
import { IntegrationsHub } from "../admin/integrations-page.tsx";
import { ApiError, type ApiRequestOptions, apiRequest } from "../core/api-client.ts";
import { CourierRoutingSettingsPage } from "./courier-routing-settings-page.tsx";
import { COURIER_ROUTING_TEXTS as T } from "./courier-routing-write.ts";

vi.mock("../core/api-client.ts", async (original) => ({
  ...(await original<typeof import("../core/api-client.ts")>()),
  apiRequest: vi.fn(),
}));

afterEach(() => vi.mocked(apiRequest).mockReset());

const KEY = "AIzaSyDom-route-key-0123456789";
const SETTINGS = {
  storeId: 1,
  revision: 2,
  canWrite: true,
  enabled: false,
  provider: "google_routes",
  apiKeyConfigured: false,
  state: "unconfigured",
  available: true,
};

type Answer = (path: string, options: ApiRequestOptions) => unknown;

function server(...writes: Answer[]) {
  const puts: Record<string, unknown>[] = [];
  const reads: string[] = [];
  vi.mocked(apiRequest).mockImplementation(async (path: string, options: ApiRequestOptions = {}) => {
    if (options.method === "PUT") {
      puts.push(structuredClone(options.body) as Record<string, unknown>);
      const next = writes.shift();
      if (!next) throw new Error("no answer scripted");
      return next(path, options);
    }
    reads.push(path);
    if (path.includes("?requestId="))
      return (writes.shift() ?? (() => ({ operationState: "unknown" })))(path, options);
    return SETTINGS;
  });
  return { puts, reads };
}

const saved = (body: unknown, change: Record<string, unknown> = {}) => {
  const write = body as { requestId: string; enabled: boolean; revision: number };
  return {
    ...SETTINGS,
    revision: write.revision + 1,
    enabled: write.enabled,
    apiKeyConfigured: true,
    state: write.enabled ? "configured" : "disabled",
    requestId: write.requestId,
    replayed: false,
    ...change,
  };
};

const admin = (permissions: string[] = ["enterprise.manage", "settings.write"], change = {}) =>
  signedIn(
    authValue({
      user: { id: 1, role: "Admin", name: "Arben" },
      has: (permission) => permissions.includes(permission),
      ...change,
    }),
  );

async function open(wrapper = admin()) {
  render(<CourierRoutingSettingsPage />, { wrapper });
  await screen.findByText(T.unconfigured);
}

const keyField = () => screen.getByLabelText("Google Routes API key");
const submit = () => fireEvent.click(screen.getByRole("button", { name: T.save }));

describe("who may open and write the settings", () => {
  test.each([
    ["a cashier", { user: { id: 2, role: "Arka" as const, name: "Elira" } }, ["enterprise.manage"]],
    ["an administrator without enterprise.manage", {}, ["settings.write"]],
    ["a session that is not ready", { sessionReady: false }, ["enterprise.manage", "settings.write"]],
  ])("%s sees only the refusal", (_name, change, permissions) => {
    server();
    render(<CourierRoutingSettingsPage />, { wrapper: admin(permissions, change) });
    expect(screen.getByRole("alert").textContent).toBe(T.noAccess);
    expect(apiRequest).not.toHaveBeenCalled();
  });

  test("without settings.write every field is disabled and there is no save button", async () => {
    server();
    await open(admin(["enterprise.manage"]));
    expect(screen.getByRole("checkbox", { name: T.enable })).toHaveProperty("disabled", true);
    expect(keyField()).toHaveProperty("disabled", true);
    expect(screen.queryByRole("button", { name: T.save })).toBeNull();
  });
});

describe("saving", () => {
  test("refuses enabling while the stored key is being removed, and sends nothing", async () => {
    const { puts } = server();
    vi.mocked(apiRequest).mockImplementationOnce(async () => ({
      ...SETTINGS,
      apiKeyConfigured: true,
      state: "disabled",
    }));
    render(<CourierRoutingSettingsPage />, { wrapper: admin() });
    fireEvent.click(await screen.findByRole("checkbox", { name: T.removeKey }));
    expect(keyField()).toHaveProperty("disabled", true);
    fireEvent.click(screen.getByRole("checkbox", { name: T.enable }));
    submit();
    expect(screen.getByRole("alert").textContent).toBe(T.keyNeeded);
    expect(puts).toEqual([]);
  });

  test("keeps a save whose answer skips a revision, and resends the very same body", async () => {
    const { puts } = server(
      (_path, { body }) => saved(body, { revision: 4 }),
      (_path, { body }) => saved(body),
    );
    await open();
    fireEvent.click(screen.getByRole("checkbox", { name: T.enable }));
    fireEvent.change(keyField(), { target: { value: ` ${KEY} ` } });
    submit();
    await screen.findByText("Ruajtja kërkon verifikim.");
    expect(screen.queryByRole("button", { name: T.save })).toBeNull();
    expect(keyField()).toHaveProperty("disabled", true);

    fireEvent.click(screen.getByRole("button", { name: T.resend }));
    await screen.findByText(T.saved);
    expect(puts).toHaveLength(2);
    expect(puts[1]).toEqual(puts[0]);
    expect(puts[0]).toMatchObject({ revision: 2, enabled: true, apiKey: KEY });
    expect((keyField() as HTMLInputElement).value).toBe("");
    expect(screen.getByText(T.configured)).toBeTruthy();
  });

  test("a save refused on the spot takes back the earlier saved notice", async () => {
    const { puts } = server((_path, { body }) => saved(body));
    await open();
    fireEvent.change(keyField(), { target: { value: KEY } });
    submit();
    await screen.findByText(T.saved);
    fireEvent.change(keyField(), { target: { value: "too-short" } });
    submit();
    expect(screen.getByRole("alert").textContent).toBe(T.keyLength);
    expect(screen.queryByText(T.saved)).toBeNull();
    expect(puts).toHaveLength(1);
  });

  test("a read-back without an outcome keeps the save pending", async () => {
    const { reads } = server(() => {
      throw new ApiError("Lidhja me serverin dështoi. Kontrolloni internetin.", 0, "network");
    });
    await open();
    fireEvent.change(keyField(), { target: { value: KEY } });
    submit();
    fireEvent.click(await screen.findByRole("button", { name: T.verify }));
    await screen.findByText(T.notYetVerified);
    expect(reads.at(-1)).toMatch(/^\/admin\/integrations\/courier-routing\?requestId=[0-9a-f-]{36}$/);
    expect(screen.getByRole("button", { name: T.resend })).toBeTruthy();
  });

  test("a conflict drops the save and offers to read the latest settings", async () => {
    server(() => {
      throw new ApiError("Të dhënat ndryshuan.", 409, "revision_conflict");
    });
    await open();
    fireEvent.change(keyField(), { target: { value: KEY } });
    submit();
    fireEvent.click(await screen.findByRole("button", { name: T.readLatest }));
    await waitFor(() => expect(screen.getByRole("button", { name: T.save })).toBeTruthy());
    expect(screen.queryByRole("alert")).toBeNull();
  });
});

describe("the integrations overview", () => {
  test("shows the routing state just saved, not the one it read a moment before", async () => {
    server((_path, { body }) => saved(body));
    const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
    const value = authValue({
      user: { id: 1, role: "Admin", name: "Arben" },
      has: (permission) => ["enterprise.manage", "settings.write"].includes(permission),
    });
    const wrapper = ({ children }: { children?: ReactNode }) => (
      <SignedIn value={value} client={client}>
        {children}
      </SignedIn>
    );
    const routingCard = () => screen.getByRole("link", { name: new RegExp(T.title) });

    const overview = render(<IntegrationsHub userId={1} />, { wrapper });
    await waitFor(() => expect(client.getQueryState(courierRoutingStatusKey(1, 1))?.status).toBe("success"));
    expect(routingCard().textContent).toContain(INTEGRATION_TEXTS.asConfigured);
    overview.unmount();

    const settings = render(<CourierRoutingSettingsPage />, { wrapper });
    await screen.findByText(T.unconfigured);
    fireEvent.click(screen.getByRole("checkbox", { name: T.enable }));
    fireEvent.change(keyField(), { target: { value: KEY } });
    submit();
    await screen.findByText(T.saved);
    settings.unmount();

    render(<IntegrationsHub userId={1} />, { wrapper });
    expect(routingCard().textContent).toContain(INTEGRATION_TEXTS.configured);
  });
});
