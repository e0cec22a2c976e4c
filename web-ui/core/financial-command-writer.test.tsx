import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { APPROVAL_TEXTS } from "../enterprise/approval-request.tsx";
import { ApiError, type ApiRequestOptions, apiRequest, bumpSessionGeneration } from "./api-client.ts";
import type { AuthContextValue } from "./auth-provider.tsx";
import { StaticAuthProvider } from "./auth-provider.tsx";
import { ensureDeviceIdentity } from "./device-identity.ts";
import type { FinancialCommand } from "./financial-command.ts";
import {
  financialCommandScope,
  readFinancialCommand,
  writeFinancialCommand,
} from "./financial-command-store.ts";
import {
  FINANCIAL_WRITER_TEXTS,
  FinancialCommandConfirm,
  type FinancialCommandOptions,
  FinancialCommandRecoveryNotice,
  type FinancialCommandWriter,
  useFinancialCommand,
} from "./financial-command-writer.tsx";

vi.mock("./api-client.ts", async (importOriginal) => ({
  ...(await importOriginal<typeof import("./api-client.ts")>()),
  apiRequest: vi.fn(),
}));

const send = vi.mocked(apiRequest);

let userId = 100;
function session(id: number): AuthContextValue {
  return {
    confirmedStoreId: 1,
    websiteOnly: false,
    localOnly: false,
    user: { id, role: "Admin", name: "Admin" },
    storeId: 1,
    sessionReady: true,
    isSessionReady: () => true,
    permissions: ["settings.write", "enterprise.manage"],
    loading: false,
    error: null,
    login: async () => undefined,
    loginPin: async () => undefined,
    loginNfc: async () => undefined,
    loginDesktopNfc: async () => undefined,
    logout: async () => undefined,
    refreshSession: async () => undefined,
    has: () => true,
  };
}

function command(requestId: string = crypto.randomUUID(), name = "Qira"): FinancialCommand {
  return {
    version: 1,
    requestId,
    path: "/admin/finance/categories",
    method: "POST",
    recoveryPath: `/admin/finance/operations/${requestId}`,
    body: { requestId, name, treatment: "operating" },
    createdAt: "2026-12-28T06:00:00.000Z",
  };
}

interface Result {
  requestId: string;
}

const verify = (answer: unknown, sent: FinancialCommand): Result => {
  const data = answer as { requestId?: unknown };
  if (data.requestId !== sent.requestId)
    throw new ApiError("Përgjigjja nuk u verifikua.", 0, "invalid_response");
  return { requestId: sent.requestId };
};
const recovered = (answer: unknown, sent: FinancialCommand): Result | null => {
  const data = answer as { state?: unknown; result?: unknown };
  return data.state === "completed" ? verify(data.result, sent) : null;
};

let writer: FinancialCommandWriter;
let saved: ReturnType<typeof vi.fn<(result: Result) => void>>;

function Probe(props: Partial<FinancialCommandOptions<Result>>) {
  const current = useFinancialCommand<Result>({ slot: "finance-v1", verify, recovered, saved, ...props });
  writer = current;
  return <FinancialCommandRecoveryNotice {...current} />;
}

function mount(props: Partial<FinancialCommandOptions<Result>> = {}, id = userId) {
  return render(
    <StaticAuthProvider value={session(id)}>
      <Probe {...props} />
    </StaticAuthProvider>,
  );
}

async function ready() {
  await waitFor(() => expect(writer.ready).toBe(true));
}

const scope = () => financialCommandScope(userId, 1);
const bodies = () => send.mock.calls.map(([path, options]) => ({ path, ...(options as ApiRequestOptions) }));

beforeEach(async () => {
  userId += 1;
  saved = vi.fn<(result: Result) => void>();
  send.mockReset();
  await ensureDeviceIdentity();
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe("submitting a command", () => {
  it("stores it before sending, and a confirmed answer clears the slot and completes the screen", async () => {
    mount();
    await ready();
    const sent = command();
    let storedAtSend: FinancialCommand | null = null;
    send.mockImplementationOnce(async () => {
      storedAtSend = await readFinancialCommand(scope(), "finance-v1");
      return { requestId: sent.requestId, replayed: false };
    });
    await act(() => writer.submit(sent));
    expect(storedAtSend).toEqual(sent);
    expect(bodies()).toEqual([
      { path: "/admin/finance/categories", method: "POST", body: sent.body, signal: expect.any(AbortSignal) },
    ]);
    expect(saved).toHaveBeenCalledWith({ requestId: sent.requestId });
    expect(writer.pending).toBeNull();
    expect(writer.blocked).toBe(false);
    expect(await readFinancialCommand(scope(), "finance-v1")).toBeNull();
  });

  it.each([
    ["a body whose request id differs", { body: { requestId: crypto.randomUUID(), name: "Qira" } }],
    ["PATCH on the new-category path", { method: "PATCH" }],
    [
      "PUT on the waste path",
      { path: "/warehouse/waste", method: "PUT", recoveryPath: "/warehouse/waste?x" },
    ],
  ])("refuses %s: nothing stored, nothing sent", async (_name, change) => {
    mount();
    await ready();
    await act(() => writer.submit({ ...command(), ...change } as FinancialCommand));
    expect(writer.error).toBe("Veprimi financiar nuk u verifikua.");
    expect(send).not.toHaveBeenCalled();
    expect(await readFinancialCommand(scope(), "finance-v1")).toBeNull();
  });

  it.each([
    ["a 422 refusal", new ApiError("Të dhënat janë të pavlefshme.", 422, "validation_failed"), false],
    ["a 409 conflict", new ApiError("Të dhënat ndryshuan.", 409, "revision_conflict"), false],
    ["a time-out", new ApiError("Serveri po vonon.", 0, "timeout"), true],
    ["a network failure", new ApiError("Lidhja dështoi.", 0, "network_error"), true],
    ["a 408", new ApiError("Koha mbaroi.", 408, "request_timeout"), true],
    ["a 503", new ApiError("Shërbimi mungon.", 503, "unavailable"), true],
    ["a failure without a message", new Error(""), true],
  ])("after %s the command is kept: %s", async (_name, failure, kept) => {
    mount({ manualRetry: () => true });
    await ready();
    const sent = command();
    send.mockRejectedValueOnce(failure);
    await act(() => writer.submit(sent));
    expect(writer.error).toBe(failure.message || FINANCIAL_WRITER_TEXTS.notConfirmed);
    if (kept) {
      expect(writer.pending).toEqual(sent);
      expect(await readFinancialCommand(scope(), "finance-v1")).toEqual(sent);
      expect(writer.rejectedId).toBeNull();
    } else {
      expect(writer.pending).toBeNull();
      expect(writer.rejectedId).toBe(sent.requestId);
      expect(await readFinancialCommand(scope(), "finance-v1")).toBeNull();
      // the same command again does nothing: a refused command needs a new request id
      await act(() => writer.submit(sent));
      expect(send).toHaveBeenCalledTimes(1);
    }
    expect(saved).not.toHaveBeenCalled();
  });

  it("an answer that fails its check keeps the command pending", async () => {
    mount();
    await ready();
    const sent = command();
    send.mockResolvedValueOnce({ requestId: crypto.randomUUID() });
    await act(() => writer.submit(sent));
    expect(writer.pending).toEqual(sent);
    expect(writer.blocked).toBe(true);
    expect(saved).not.toHaveBeenCalled();
  });

  it("a command another window stored meanwhile is never replaced", async () => {
    mount();
    await ready();
    const first = command();
    await writeFinancialCommand(scope(), "finance-v1", () => first);
    await act(() => writer.submit(command()));
    expect(writer.error).toBe(FINANCIAL_WRITER_TEXTS.previousPending);
    expect(send).not.toHaveBeenCalled();
    expect(await readFinancialCommand(scope(), "finance-v1")).toEqual(first);
  });

  it("while the user may not send now the command is stored and not sent", async () => {
    mount({ manualRetry: () => false });
    await ready();
    const sent = command();
    await act(() => writer.submit(sent));
    expect(send).not.toHaveBeenCalled();
    expect(writer.pending).toEqual(sent);
  });

  it("a session change cancels the send and its answer is not applied", async () => {
    mount();
    await ready();
    send.mockImplementationOnce(
      (_path, options) =>
        new Promise((_resolve, reject) => {
          options?.signal?.addEventListener("abort", () =>
            reject(new ApiError("Veprimi u anulua.", 0, "cancelled")),
          );
        }),
    );
    const sent = command();
    let submitting: Promise<void> = Promise.resolve();
    act(() => {
      submitting = writer.submit(sent);
    });
    await waitFor(() => expect(send).toHaveBeenCalledTimes(1));
    act(() => bumpSessionGeneration());
    await act(() => submitting);
    expect(saved).not.toHaveBeenCalled();
    expect(await readFinancialCommand(scope(), "finance-v1")).toEqual(sent);
  });
});

describe("recovering a stored command", () => {
  let first: ReturnType<typeof mount>;
  async function timedOut(manualRetry: () => boolean) {
    first = mount({ manualRetry });
    await ready();
    const sent = command();
    send.mockRejectedValueOnce(new ApiError("Serveri po vonon.", 0, "timeout"));
    await act(() => writer.submit(sent));
    return sent;
  }

  it("after a reload the notice shows the request id, and reading a result clears the slot", async () => {
    const sent = await timedOut(() => true);
    first.unmount();
    const reloaded = mount({ manualRetry: () => true });
    await ready();
    expect(writer.pending).toEqual(sent);
    expect(reloaded.getByText(FINANCIAL_WRITER_TEXTS.storedNeedsCheck)).toBeTruthy();
    expect(reloaded.getByText(sent.requestId).tagName).toBe("CODE");
    send.mockResolvedValueOnce({ state: "completed", result: { requestId: sent.requestId } });
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: FINANCIAL_WRITER_TEXTS.readOriginal }));
    });
    await waitFor(() => expect(saved).toHaveBeenCalledWith({ requestId: sent.requestId }));
    expect(send.mock.calls.at(-1)?.[0]).toBe(`/admin/finance/operations/${sent.requestId}`);
    expect(await readFinancialCommand(scope(), "finance-v1")).toBeNull();
  });

  it("with no result yet, an allowed user may send the same command again under the same id", async () => {
    const sent = await timedOut(() => true);
    send.mockResolvedValueOnce({ state: "unknown" });
    await act(() => writer.recover());
    expect(writer.error).toBe(FINANCIAL_WRITER_TEXTS.noResultYet);
    expect(writer.retryAvailable).toBe(true);
    expect(writer.pending).toEqual(sent);
    send.mockResolvedValueOnce({ requestId: sent.requestId, replayed: false });
    await act(() => writer.retrySaved());
    const last = bodies().at(-1);
    expect(last).toMatchObject({ path: sent.path, method: "POST", body: sent.body });
    expect(saved).toHaveBeenCalledWith({ requestId: sent.requestId });
    expect(await readFinancialCommand(scope(), "finance-v1")).toBeNull();
  });

  it("without permission to retry, no retry is offered and retrySaved sends nothing", async () => {
    let allowed = true;
    await timedOut(() => allowed);
    allowed = false;
    send.mockResolvedValueOnce({ state: "unknown" });
    await act(() => writer.recover());
    expect(writer.retryAvailable).toBe(false);
    await act(() => writer.retrySaved());
    expect(send).toHaveBeenCalledTimes(2);
  });

  it("retrySaved before a recovery without result does nothing", async () => {
    await timedOut(() => true);
    await act(() => writer.retrySaved());
    expect(send).toHaveBeenCalledTimes(1);
  });

  it("a stored command that changed meanwhile is not sent again", async () => {
    const sent = await timedOut(() => true);
    send.mockResolvedValueOnce({ state: "unknown" });
    await act(() => writer.recover());
    await writeFinancialCommand(scope(), "finance-v1", () => null);
    await act(() => writer.retrySaved());
    expect(writer.error).toBe(FINANCIAL_WRITER_TEXTS.originalChanged);
    expect(send).toHaveBeenCalledTimes(2);
    expect(writer.pending).toEqual(sent);
  });

  it("a 4xx of the retry keeps the command", async () => {
    const sent = await timedOut(() => true);
    send.mockResolvedValueOnce({ state: "unknown" });
    await act(() => writer.recover());
    send.mockRejectedValueOnce(new ApiError("Ky identifikues është përdorur.", 422, "request_id_reused"));
    await act(() => writer.retrySaved());
    expect(writer.pending).toEqual(sent);
    expect(await readFinancialCommand(scope(), "finance-v1")).toEqual(sent);
  });

  it("a failed recovery read keeps the command and says so", async () => {
    const sent = await timedOut(() => true);
    send.mockRejectedValueOnce(new Error(""));
    await act(() => writer.recover());
    expect(writer.error).toBe(FINANCIAL_WRITER_TEXTS.resultUnread);
    expect(writer.pending).toEqual(sent);
  });
});

describe("an unreadable record of the slot", () => {
  it("keeps the writer not ready and blocked, and is left in place", async () => {
    await ensureDeviceIdentity();
    const other = financialCommandScope(userId + 5000, 1);
    await writeFinancialCommand(other, "finance-v1", () => command());
    await writeFinancialCommand(scope(), "hr-v1", () => command());
    // copy the other scope's record into this scope's slot
    const db = await new Promise<IDBDatabase>((resolve) => {
      const request = indexedDB.open("selvu.enterprise.commands.v1", 1);
      request.onsuccess = () => resolve(request.result);
    });
    const record = await new Promise((resolve) => {
      const request = db.transaction("intents").objectStore("intents").get(`${other}:finance-v1`);
      request.onsuccess = () => resolve(request.result);
    });
    await new Promise<void>((resolve) => {
      const transaction = db.transaction("intents", "readwrite");
      transaction.objectStore("intents").put(record, `${scope()}:finance-v1`);
      transaction.oncomplete = () => resolve();
    });
    db.close();
    mount();
    await waitFor(() =>
      expect(writer.error).toBe("Regjistri i veprimit nuk u verifikua. Nuk është fshirë; kërkohet kontroll."),
    );
    expect(writer.ready).toBe(false);
    expect(writer.blocked).toBe(true);
    expect(screen.getByRole("alert").textContent).toBe(writer.error);
    await act(() => writer.submit(command()));
    expect(send).not.toHaveBeenCalled();
    await expect(readFinancialCommand(scope(), "finance-v1")).rejects.toThrow();
  });
});

describe("FinancialCommandConfirm", () => {
  const quote = {
    summary: [
      { label: "Category", sourceLabel: "Kategoria", value: "Qira" },
      { label: "Trajtimi", value: "Operative" },
    ],
  };

  it.each([
    ["allow", false, true],
    ["allow", true, false],
    ["deny", false, false],
    ["approval", false, false],
  ] as const)("in mode %s (disabled %s) the button is enabled: %s", (mode, disabled, enabled) => {
    const onConfirm = vi.fn();
    render(
      <FinancialCommandConfirm
        action="analytics.profit.write"
        mode={mode}
        quote={quote}
        approvalRequestId={crypto.randomUUID()}
        disabled={disabled}
        label="Regjistro"
        onConfirm={onConfirm}
      />,
    );
    const button = screen.getByRole("button", { name: "Regjistro" });
    expect((button as HTMLButtonElement).disabled).toBe(!enabled);
    fireEvent.click(button);
    if (enabled) expect(onConfirm).toHaveBeenCalledWith();
    else expect(onConfirm).not.toHaveBeenCalled();
  });

  it("outside approval mode shows the summary rows, the source label first", () => {
    render(
      <FinancialCommandConfirm
        action="analytics.profit.write"
        mode="allow"
        quote={quote}
        approvalRequestId={crypto.randomUUID()}
        label="Regjistro"
        onConfirm={() => undefined}
      />,
    );
    const section = screen.getByRole("region", { name: "Përmbledhja para konfirmimit" });
    expect(section.querySelector("h3")?.textContent).toBe("Verifiko përpara regjistrimit");
    expect([...section.querySelectorAll("dt")].map((item) => item.textContent)).toEqual([
      "Kategoria",
      "Trajtimi",
    ]);
    expect([...section.querySelectorAll("dd")].map((item) => item.textContent)).toEqual([
      "Qira",
      "Operative",
    ]);
  });

  it.each([
    [
      "a usable quote",
      "inventory.waste",
      {
        ...quote,
        resourceId: "waste:1",
        resourceVersion: "a".repeat(64),
        payloadHash: "b".repeat(64),
        quoteToken: "t",
      },
      APPROVAL_TEXTS.heading,
    ],
    ["an action key of one segment", "waste", quote, APPROVAL_TEXTS.unverified],
    ["a quote without summary", "inventory.waste", {} as never, APPROVAL_TEXTS.unverified],
  ])("in approval mode with %s shows the approval panel and no preview", (_name, action, given, text) => {
    render(
      <StaticAuthProvider value={session(2)}>
        <FinancialCommandConfirm
          action={action}
          mode="approval"
          quote={given}
          approvalRequestId={crypto.randomUUID()}
          label="Regjistro"
          onConfirm={() => undefined}
        />
      </StaticAuthProvider>,
    );
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryByRole("region", { name: "Përmbledhja para konfirmimit" })).toBeNull();
  });
});

describe("FinancialCommandRecoveryNotice", () => {
  it("while busy the button reads Duke lexuar… and is disabled", () => {
    const pending = command();
    render(
      <FinancialCommandRecoveryNotice pending={pending} busy={true} error="" recover={() => undefined} />,
    );
    const button = screen.getByRole("button", { name: "Duke lexuar…" }) as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    expect(screen.getByText(/Identifikuesi:/).textContent).toBe(`Identifikuesi: ${pending.requestId}`);
    expect(screen.queryByRole("alert")).toBeNull();
  });
});
