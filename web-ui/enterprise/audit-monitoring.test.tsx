// The audit and monitoring sections as an administrator sees them: the filter form's bounds and the query
// it sends, the rows with their source, device and summary on demand, the label maps, the rounding of
// durations and the device details that close when the device leaves the snapshot.
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { MemoryRouter, Route, Routes } from "react-router";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { authValue } from "../../test-support/dom/signed-in.tsx";
import { apiRequest } from "../core/api-client.ts";
import { StaticAuthProvider } from "../core/auth-provider.tsx";
import { AUDIT_TEXTS, auditFilterProblems } from "./audit-trail-panel.tsx";
import { EnterprisePage } from "./enterprise-page.tsx";
import {
  deviceStateLabels,
  MONITORING_TEXTS,
  p95Text,
  phoneStateLabels,
  printerStateLabels,
  wholeMs,
} from "./monitoring-panel.tsx";

vi.mock("../core/api-client.ts", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../core/api-client.ts")>()),
  apiRequest: vi.fn(),
}));
const send = vi.mocked(apiRequest);

const ADMIN = authValue({ user: { id: 1, role: "Admin", name: "Arben" } });
const catalogue = {
  actions: [
    {
      key: "inventory.waste",
      label: "Humbje",
      group: "Magazina",
      modes: ["deny", "allow", "approval"],
      roles: ["Admin"],
    },
  ],
  effective: { "inventory.waste": "allow" },
  modules: { access: true, audit: true, monitoring: true },
};
const REQUEST = "6f1c2a44-3b9e-4c1d-9a7e-2d5b8c0f1a01";
const DEVICE = "3f2b8c1e-5d4a-4b7e-9c1d-2e3f4a5b6c7d";
const auditRow = (change: Record<string, unknown> = {}) => ({
  id: 4,
  source: "current",
  at: "2026-03-10T09:15:00Z",
  actorId: 1,
  actorName: "Arben Hoxha",
  action: "access.update",
  resource: "user_policy",
  recordId: "6",
  requestId: REQUEST,
  deviceId: DEVICE,
  summary: { revision: 2, policy: { "inventory.waste": "approval" } },
  ...change,
});
const auditPage = (rows = [auditRow()]) => ({ page: 1, pageSize: 25, total: rows.length, pages: 1, rows });

const device = (change: Record<string, unknown> = {}) => ({
  id: DEVICE,
  actorId: 2,
  actorName: "",
  platform: "web",
  appVersion: "2.0.0",
  deviceNumber: null,
  state: "attention",
  lastSeenAt: "2026-03-10T09:15:00Z",
  ageSeconds: 12,
  source: "client_reported",
  report: {
    online: true,
    queueDepth: null,
    printerState: "unknown",
    phoneState: "unknown",
    latencyMs: null,
    errorCount: 3,
    lastErrorCode: null,
  },
  ...change,
});
const snapshot = (devices = [device()], p95: number | null = null) => ({
  devices,
  requests: [
    {
      at: "2026-03-10T09:14:00Z",
      route: "enterprise.audit",
      status: 200,
      totalMs: 12.5,
      sessionWaitMs: 0.49,
      sessionHeldMs: 1,
      handlerMs: 1,
      dbConnectMs: 0,
      dbTotalMs: 1.5,
      dbQueryCount: 1,
      dbMaxMs: 1,
    },
  ],
  summary: {
    devices: devices.length,
    online: 0,
    attention: devices.length,
    offline: 0,
    slowRequests: 1,
    slowRequestP95Ms: p95,
    requestSample: "slow_requests_only",
  },
  observedAt: "2026-03-10T09:16:00Z",
  retentionDays: 14,
});

function serve(routes: Record<string, () => unknown>) {
  send.mockImplementation(async (path: string) => {
    const key = Object.keys(routes).find((candidate) => path.startsWith(candidate));
    if (key === undefined) throw new Error(`unexpected ${path}`);
    return structuredClone(routes[key]!()) as never;
  });
}
const reads = (prefix: string) =>
  send.mock.calls.map(([path]) => path).filter((path) => path.startsWith(prefix));

function mount(path: string) {
  const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  return render(
    <QueryClientProvider client={client}>
      <MemoryRouter initialEntries={[path]}>
        <StaticAuthProvider value={ADMIN}>
          <Routes>
            <Route path="/admin/operations/:section?" element={<EnterprisePage />} />
          </Routes>
        </StaticAuthProvider>
      </MemoryRouter>
    </QueryClientProvider>,
  );
}

beforeEach(() => {
  send.mockReset();
});

describe("label maps and durations", () => {
  it.each([
    [
      deviceStateLabels,
      { online: "Raport i fundit", attention: "Kërkon kontroll", offline: "Pa raport të ri" },
    ],
    [
      printerStateLabels,
      { ready: "Gati · raportuar", unavailable: "I padisponueshëm · raportuar", unknown: "E panjohur" },
    ],
    [
      phoneStateLabels,
      { connected: "I lidhur · raportuar", disconnected: "I shkëputur · raportuar", unknown: "E panjohur" },
    ],
  ])("map every state to its label", (labels, expected) => {
    expect(labels).toEqual(expected);
  });

  it.each([
    [12.5, "13 ms"],
    [12.49, "12 ms"],
    [0, "0 ms"],
    [1_199_999.5, "1200000 ms"],
  ])("%s ms is shown as %s", (value, text) => {
    expect(wholeMs(value)).toBe(text);
  });

  it("the P95 line shows a dash without a value", () => {
    expect(p95Text(null)).toBe("—");
    expect(p95Text(87.5)).toBe("88 ms");
  });
});

describe("audit filter form", () => {
  it.each([
    [{ actorId: "0" }, ["actorId"]],
    [{ actorId: "012" }, ["actorId"]],
    [{ actorId: "12a" }, ["actorId"]],
    [{ from: "2026-03-12", to: "2026-03-11" }, ["from", "to"]],
    [{ actorId: "1234567890", from: "2026-03-11", to: "2026-03-11" }, []],
    [{}, []],
  ])("%j has problems in %j", (change, fields) => {
    const problems = auditFilterProblems({ action: "", actorId: "", from: "", to: "", ...change });
    expect(Object.keys(problems).sort()).toEqual([...fields].sort());
  });

  it("sends the six parameters empty at first, reads nothing while typing and refuses a form out of bounds", async () => {
    serve({ "/enterprise/bootstrap": () => catalogue, "/enterprise/audit": () => auditPage() });
    mount("/admin/operations/audit");
    await screen.findByText("access.update");
    expect(reads("/enterprise/audit")).toEqual([
      "/enterprise/audit?action=&actorId=&from=&to=&page=1&pageSize=25",
    ]);
    fireEvent.change(screen.getByLabelText(AUDIT_TEXTS.action), { target: { value: "a&b=c" } });
    fireEvent.change(screen.getByLabelText(AUDIT_TEXTS.actorId), { target: { value: "07" } });
    expect(screen.getByText(AUDIT_TEXTS.badActor)).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: AUDIT_TEXTS.submit }));
    fireEvent.change(screen.getByLabelText(AUDIT_TEXTS.actorId), { target: { value: "7" } });
    fireEvent.change(screen.getByLabelText(AUDIT_TEXTS.from), { target: { value: "2026-03-12" } });
    fireEvent.change(screen.getByLabelText(AUDIT_TEXTS.to), { target: { value: "2026-03-11" } });
    fireEvent.click(screen.getByRole("button", { name: AUDIT_TEXTS.submit }));
    expect(reads("/enterprise/audit")).toHaveLength(1);

    fireEvent.change(screen.getByLabelText(AUDIT_TEXTS.to), { target: { value: "2026-03-12" } });
    fireEvent.click(screen.getByRole("button", { name: AUDIT_TEXTS.submit }));
    await waitFor(() => expect(reads("/enterprise/audit")).toHaveLength(2));
    expect(reads("/enterprise/audit")[1]).toBe(
      "/enterprise/audit?action=a%26b%3Dc&actorId=7&from=2026-03-12&to=2026-03-12&page=1&pageSize=25",
    );
  });

  it("shows the source, the request, the device or its absence, and the summary only once opened", async () => {
    serve({
      "/enterprise/bootstrap": () => catalogue,
      "/enterprise/audit": () =>
        auditPage([auditRow(), auditRow({ id: -2, source: "legacy", deviceId: null, actorName: "" })]),
    });
    const { container } = mount("/admin/operations/audit");
    await screen.findByText(AUDIT_TEXTS.legacy);
    const [current, legacy] = screen.getAllByRole("row").slice(1);
    expect(current!.textContent).toContain(AUDIT_TEXTS.current);
    expect(current!.textContent).toContain(`Kërkesa: ${REQUEST}`);
    expect(current!.textContent).toContain(`Pajisja: ${DEVICE}`);
    expect(current!.textContent).toContain("user_policy · 6");
    expect(legacy!.textContent).toContain(AUDIT_TEXTS.noDevice);
    expect(legacy!.textContent).toContain("#1");
    expect(container.querySelector("pre")).toBeNull();
    const details = current!.querySelector("details")!;
    expect(details.open).toBe(false);
    act(() => {
      details.open = true;
      details.dispatchEvent(new Event("toggle"));
    });
    expect(within(current!).getByText(/"revision": 2/).textContent).toBe(
      JSON.stringify(auditRow().summary, null, 2),
    );
  });

  it("a failed or unverified read shows its message in place of the table", async () => {
    serve({ "/enterprise/bootstrap": () => catalogue, "/enterprise/audit": () => ({ rows: [] }) });
    mount("/admin/operations/audit");
    expect((await screen.findByRole("alert")).textContent).toBe(
      "Të dhënat e operacioneve nuk u verifikuan. Lexoni gjendjen përsëri.",
    );
    expect(screen.queryByRole("table")).toBeNull();
  });
});

describe("monitoring section", () => {
  it("shows the device as the server reported it and its details, which close when it leaves the snapshot", async () => {
    let answer = snapshot();
    serve({ "/enterprise/bootstrap": () => catalogue, "/enterprise/monitoring": () => answer });
    mount("/admin/operations/monitoring");
    const button = await screen.findByRole("button", { name: "web" });
    const row = button.closest("tr")!;
    expect(row.textContent).toContain("#2");
    expect(row.textContent).toContain("Kërkon kontroll");
    expect(row.textContent).toContain("—");
    expect(row.textContent).toContain("E panjohur");
    expect(screen.getByText("P95 i mostrës: —")).toBeTruthy();
    const request = screen.getByText("enterprise.audit").closest("tr")!;
    expect([...request.querySelectorAll("td")].slice(3).map((cell) => cell.textContent)).toEqual([
      "13 ms",
      "0 ms",
      "2 ms",
    ]);

    fireEvent.click(button);
    const dialog = screen.getByRole("dialog", { name: MONITORING_TEXTS.details });
    expect(dialog.textContent).toContain(DEVICE);
    expect(dialog.textContent).toContain("Vonesa e raportuarE panjohur");
    expect(dialog.textContent).toContain("Pa kod të raportuar");

    answer = snapshot([device({ id: "9a8b7c6d-5e4f-4a3b-8c2d-1e0f9a8b7c6d", deviceNumber: 3 })], 87.5);
    fireEvent.click(screen.getByRole("button", { name: MONITORING_TEXTS.refresh }));
    await screen.findByRole("button", { name: "web · POS 3" });
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(screen.getByText("P95 i mostrës: 88 ms")).toBeTruthy();
    expect(reads("/enterprise/monitoring")).toHaveLength(2);
  });

  it("a failed read replaces the whole section without the refresh button", async () => {
    serve({ "/enterprise/bootstrap": () => catalogue, "/enterprise/monitoring": () => ({ devices: [] }) });
    mount("/admin/operations/monitoring");
    expect((await screen.findByRole("alert")).textContent).toBe(
      "Të dhënat e operacioneve nuk u verifikuan. Lexoni gjendjen përsëri.",
    );
    expect(screen.queryByRole("button", { name: MONITORING_TEXTS.refresh })).toBeNull();
  });
});

describe("audit read failures", () => {
  it("a failed read replaces rows already shown, and submitting the same filter again reads again", async () => {
    let fail = false;
    serve({
      "/enterprise/bootstrap": () => catalogue,
      "/enterprise/audit": () => {
        if (fail) throw new Error("Historiku nuk u lexua.");
        return auditPage();
      },
    });
    mount("/admin/operations/audit");
    await screen.findByText("access.update");

    fail = true;
    fireEvent.change(screen.getByLabelText(AUDIT_TEXTS.action), { target: { value: "access.update" } });
    fireEvent.click(screen.getByRole("button", { name: AUDIT_TEXTS.submit }));
    expect((await screen.findByRole("alert")).textContent).toBe("Historiku nuk u lexua.");
    expect(screen.queryByRole("table")).toBeNull();
    expect((screen.getByLabelText(AUDIT_TEXTS.action) as HTMLInputElement).value).toBe("access.update");

    fail = false;
    const submit = screen.getByRole("button", { name: AUDIT_TEXTS.submit }) as HTMLButtonElement;
    await waitFor(() => expect(submit.disabled).toBe(false));
    fireEvent.click(submit);
    await screen.findByText("access.update", { selector: "td" });
    expect(screen.queryByRole("alert")).toBeNull();
    expect(reads("/enterprise/audit")).toEqual([
      "/enterprise/audit?action=&actorId=&from=&to=&page=1&pageSize=25",
      "/enterprise/audit?action=access.update&actorId=&from=&to=&page=1&pageSize=25",
      "/enterprise/audit?action=access.update&actorId=&from=&to=&page=1&pageSize=25",
    ]);
  });
});

describe("monitoring's periodic read", () => {
  let visibility: DocumentVisibilityState = "visible";
  const setVisibility = (state: DocumentVisibilityState) => {
    visibility = state;
    act(() => {
      document.dispatchEvent(new Event("visibilitychange"));
    });
  };
  const elapse = async (ms: number) => {
    await act(async () => {
      await vi.advanceTimersByTimeAsync(ms);
    });
  };

  beforeEach(() => {
    visibility = "visible";
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => visibility });
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    return () => {
      vi.useRealTimers();
      Reflect.deleteProperty(document, "visibilityState");
    };
  });

  it("goes on after a failure, shows the section again on success, and stops while the page is hidden", async () => {
    let fail = true;
    serve({
      "/enterprise/bootstrap": () => catalogue,
      "/enterprise/monitoring": () => {
        if (fail) throw new Error("Raportimet nuk u lexuan.");
        return snapshot();
      },
    });
    mount("/admin/operations/monitoring");
    expect((await screen.findByRole("alert")).textContent).toBe("Raportimet nuk u lexuan.");
    expect(reads("/enterprise/monitoring")).toHaveLength(1);

    fail = false;
    await elapse(30_000);
    await screen.findByRole("button", { name: MONITORING_TEXTS.refresh });
    expect(screen.queryByRole("alert")).toBeNull();
    expect(reads("/enterprise/monitoring")).toHaveLength(2);

    setVisibility("hidden");
    await elapse(90_000);
    expect(reads("/enterprise/monitoring")).toHaveLength(2);

    setVisibility("visible");
    await elapse(30_000);
    await waitFor(() => expect(reads("/enterprise/monitoring")).toHaveLength(3));
  });
});
