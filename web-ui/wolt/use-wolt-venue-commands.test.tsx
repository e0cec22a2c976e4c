// The venue controller against a scripted server: a tab that cannot keep the intent sends nothing, the
// status read goes without the revision, a catalog save whose answer names another request stays pending
// until a verification finds it applied, a lost answer survives a reload and is resolved only by
// verifying, and a watched command is read every 5 seconds until the queue is done with it.
import { QueryClient } from "@tanstack/react-query";
import { act, render, renderHook, waitFor } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { authValue, SignedIn } from "../../test-support/dom/signed-in.tsx";
import { ApiError, apiRequest } from "../core/api-client.ts";
import { ToastContext } from "../core/toast.tsx";
import { parseWoltConfiguration, type WoltConfiguration } from "./settings-contracts.ts";
import {
  useWoltVenueCommands,
  type WoltVenueCommands,
  type WoltVenueSettings,
} from "./use-wolt-venue-commands.ts";
import { woltConnection } from "./wolt.fixtures.ts";
import {
  WOLT_COMMAND_TEXTS as T,
  WOLT_VENUE_ACTIONS,
  woltStatusText,
  woltVenueIntentKey,
  woltVenueOwner,
} from "./wolt-commands.ts";

vi.mock("../core/api-client.ts", async (original) => ({
  ...(await original<typeof import("../core/api-client.ts")>()),
  apiRequest: vi.fn(),
}));

const KEY = woltVenueIntentKey(woltVenueOwner(1, 1, "development", 5));
const QUERY_KEY = ["wolt-configuration", 1, 1, "development"] as const;
const SETTINGS: WoltVenueSettings = {
  merchantType: "retail",
  stockMode: "numeric",
  autoSync: true,
  hybridDelivery: false,
  timeSlots: true,
};

type Body = Record<string, unknown>;

function raw(change: { lastRequestId?: string | null; connectionId?: number; commands?: unknown[] } = {}) {
  return {
    venueCatalog: {
      version: 1,
      merchantType: "retail",
      stockMode: "numeric",
      autoSync: false,
      hybridDelivery: false,
      timeSlots: true,
      automaticRequiresWorker: true,
      itemsIntervalSeconds: 900,
      inventoryIntervalSeconds: 300,
      lastRequestId: change.lastRequestId ?? null,
    },
    connection: woltConnection({ id: change.connectionId ?? 5 }),
    processingSchemaReady: true,
    providerEnabled: true,
    outboundEnabled: true,
    actions: WOLT_VENUE_ACTIONS.map((id) => ({ id, api: "marketplace", method: "PATCH" })),
    commands: change.commands ?? [],
  };
}

const value: WoltConfiguration = parseWoltConfiguration(raw(), "development");
const toast = vi.fn();
let client: QueryClient;

const options = { value, environment: "development", queryKey: QUERY_KEY, allowed: true } as const;

function wrapper({ children }: { children?: ReactNode }) {
  return (
    <SignedIn value={authValue({ user: { id: 1, role: "Admin", name: "Arben" } })} client={client}>
      <ToastContext.Provider value={toast}>{children}</ToastContext.Provider>
    </SignedIn>
  );
}

function mount() {
  return renderHook(() => useWoltVenueCommands(options), { wrapper });
}

/** The controller drawn on the page, so that each read of the watched command shows in the document. */
function Probe({ into }: { into: { value?: WoltVenueCommands } }) {
  const commands = useWoltVenueCommands(options);
  into.value = commands;
  const { isFetching, data } = commands.result;
  return <output>{`${isFetching ? "reading" : "idle"} ${data?.command.status ?? ""}`}</output>;
}

function mountDrawn() {
  const into: { value?: WoltVenueCommands } = {};
  const view = render(<Probe into={into} />, { wrapper });
  return {
    view,
    result: {
      get current() {
        return into.value as WoltVenueCommands;
      },
    },
  };
}

/** A POST answered as the server queues it, with the given status. */
const queued =
  (status: string, id = 9) =>
  (body: Body) => ({
    id,
    requestId: body.requestId,
    action: body.action,
    status,
  });

function serve(post: (body: Body) => unknown, read: (path: string) => unknown = () => raw()) {
  const bodies: Body[] = [];
  vi.mocked(apiRequest).mockImplementation(async (path, options = {}) => {
    if (options.method === "POST" || options.method === "PUT") {
      bodies.push(options.body as Body);
      return post(options.body as Body);
    }
    return read(path);
  });
  return bodies;
}

const stored = () => sessionStorage.getItem(KEY);

beforeEach(() => {
  sessionStorage.clear();
  client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
});
afterEach(() => {
  vi.mocked(apiRequest).mockReset();
  toast.mockReset();
  vi.restoreAllMocks();
  vi.useRealTimers();
  client.clear();
});

describe("before anything is sent", () => {
  test.each<[string, () => void]>([
    [
      "a tab storage that is full",
      () =>
        vi.spyOn(Storage.prototype, "setItem").mockImplementation(() => {
          throw new DOMException("full", "QuotaExceededError");
        }),
    ],
    ["a tab storage that keeps nothing", () => vi.spyOn(Storage.prototype, "setItem").mockReturnValue()],
  ])("%s refuses the command and nothing reaches the server", async (_name, breakStorage) => {
    serve(queued("pending"));
    const { result } = mount();
    breakStorage();
    await act(() => result.current.run("venue.online", { status: "ONLINE" }));
    expect(toast).toHaveBeenCalledWith(T.storage, true);
    expect(apiRequest).not.toHaveBeenCalled();
    expect(result.current.intent).toBeNull();
    expect(result.current.busy).toBe(false);
  });

  test("a payload holding a member without a value fails before anything is stored", async () => {
    serve(queued("pending"));
    const { result } = mount();
    await act(() => result.current.run("venue.online", { status: "OFFLINE", until: undefined }));
    expect(toast).toHaveBeenCalledWith(T.invalidData, true);
    expect(apiRequest).not.toHaveBeenCalled();
    expect(sessionStorage.length).toBe(0);
  });

  test.each<[string, boolean]>([
    ["venue.status", false],
    ["venue.timeSlots", true],
  ])("%s carries the revision: %s", async (action, withRevision) => {
    const bodies = serve(queued("pending"));
    const { result } = mount();
    await act(() => result.current.run(action as "venue.status", {}));
    expect(bodies).toHaveLength(1);
    expect(Object.hasOwn(bodies[0] as Body, "revision")).toBe(withRevision);
    if (withRevision) expect(bodies[0]?.revision).toBe(3);
    expect(toast).toHaveBeenCalledWith(T.queued);
  });
});

describe("a venue catalog save", () => {
  test("an answer naming another request keeps the intent until a verification finds the save", async () => {
    const other = "9e1d2c3b-4a59-4687-9a6b-5c4d3e2f1a01";
    let applied: string | null = other;
    const bodies = serve(
      (body) => ({
        environment: "development",
        requestId: body.requestId,
        revision: 3,
        venueCatalog: { lastRequestId: other },
      }),
      () => raw({ lastRequestId: applied }),
    );
    const { result } = mount();
    await act(() => result.current.saveConfiguration(SETTINGS));
    expect(bodies[0]).toEqual({
      environment: "development",
      revision: 3,
      requestId: bodies[0]?.requestId,
      ...SETTINGS,
    });
    expect(toast).toHaveBeenLastCalledWith(T.needsVerification, true);
    expect(result.current.intent).toMatchObject({
      action: "venue.catalogSettings",
      requestId: bodies[0]?.requestId,
    });
    expect(stored()).not.toBeNull();
    expect(result.current.locked).toBe(true);

    // The re-read still shows the other request: nothing is resent and the intent stays.
    await act(() => result.current.verify());
    expect(toast).toHaveBeenLastCalledWith(T.notVerified, true);
    expect(stored()).not.toBeNull();

    applied = bodies[0]?.requestId as string;
    await act(() => result.current.verify());
    expect(toast).toHaveBeenLastCalledWith(T.catalogVerified);
    expect(result.current.intent).toBeNull();
    expect(stored()).toBeNull();
    expect(client.getQueryData<WoltConfiguration>([...QUERY_KEY])?.venueCatalog.lastRequestId).toBe(applied);
    expect(bodies).toHaveLength(1);
  });
});

describe("a lost answer", () => {
  test.each<[string, (requestId: string) => unknown, boolean, [string, boolean] | null]>([
    [
      "a re-read that lists the command",
      (id) => raw({ commands: [{ id: 9, requestId: id, action: "venue.online", status: "retry" }] }),
      false,
      null,
    ],
    ["a re-read without it", () => raw(), true, [T.notVerified, true]],
    [
      "a re-read that lists it under another action",
      (id) => raw({ commands: [{ id: 9, requestId: id, action: "venue.status", status: "pending" }] }),
      true,
      [T.notVerified, true],
    ],
    ["a re-read of another connection", () => raw({ connectionId: 6 }), true, [T.needsVerification, true]],
    [
      "a re-read that fails",
      () => Promise.reject(new ApiError("Serveri nuk është gati.", 503)),
      true,
      ["Serveri nuk është gati.", true],
    ],
  ])("is kept over a reload and resolved by verifying: %s", async (_name, reread, kept, shown) => {
    let sent = "";
    const bodies = serve(
      (body) => {
        sent = body.requestId as string;
        return Promise.reject(new ApiError("Lidhja me serverin dështoi.", 0, "network_error"));
      },
      () => reread(sent),
    );
    const first = mount();
    await act(() => first.result.current.run("venue.online", { status: "ONLINE" }));
    expect(stored()).not.toBeNull();
    first.unmount();

    const { result } = mount();
    expect(result.current.intent?.requestId).toBe(sent);
    expect(result.current.locked).toBe(true);
    // While the intent is pending nothing new goes out.
    await act(() => result.current.run("venue.status", {}));
    expect(bodies).toHaveLength(1);

    toast.mockReset();
    await act(() => result.current.verify());
    expect(stored() !== null).toBe(kept);
    expect(result.current.locked).toBe(kept);
    if (shown) expect(toast).toHaveBeenLastCalledWith(...shown);
    else expect(result.current.selected).toMatchObject({ id: 9, requestId: sent, action: "venue.online" });
    expect(bodies).toHaveLength(1);
  });
});

describe("the watched command", () => {
  test("is read every 5 seconds while the queue holds it, and no more once it failed", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const statuses = ["uncertain", "uncertain", "failed"];
    const reads: string[] = [];
    let asked: Body = {};
    serve(
      (body) => {
        asked = body;
        return queued("pending")(body);
      },
      (path) => {
        reads.push(path);
        const status = statuses[Math.min(reads.length - 1, statuses.length - 1)];
        return { command: { id: 9, requestId: asked.requestId, action: asked.action, status }, result: null };
      },
    );
    const { view, result } = mountDrawn();
    const shown = () => view.container.textContent;
    await act(() => result.current.run("venue.status", {}));
    await waitFor(() => expect(shown()).toBe("idle uncertain"));
    expect(reads).toEqual(["/settings/integrations/wolt/commands/9"]);
    await act(async () => {
      vi.advanceTimersByTime(5_000);
    });
    await waitFor(() => expect(reads).toHaveLength(2));
    await waitFor(() => expect(shown()).toBe("idle uncertain"));
    await act(async () => {
      vi.advanceTimersByTime(5_000);
    });
    await waitFor(() => expect(shown()).toBe("idle failed"));
    await act(async () => {
      vi.advanceTimersByTime(20_000);
    });
    expect(reads).toHaveLength(3);
    expect(woltStatusText(result.current.result.data?.command.status)).toBe("Kërkon kontroll");
  });
});
