// The connection dialog's settings operation as an administrator goes through it: a first attempt that the
// server refuses or leaves unclear, the pending record that outlives the dialog, the resend that needs the
// first key again, and the read-back of the original outcome.
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { authValue, signedIn } from "../../test-support/dom/signed-in.tsx";
import { ApiError, type ApiRequestOptions, apiRequest, bumpSessionGeneration } from "../core/api-client.ts";
import { ensureDeviceIdentity } from "../core/device-identity.ts";
import { DeviceCredentialsDialog } from "./device-credentials-dialog.tsx";
import type { AttendanceDevice } from "./hr-records.ts";

vi.mock("../core/api-client.ts", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../core/api-client.ts")>()),
  apiRequest: vi.fn(),
}));
const send = vi.mocked(apiRequest);

const DEVICE = "6f7a8b9c-0d1e-4f2a-9b3c-4d5e6f7a8b9c";
const KEY = `${"a".repeat(42)}A`;
const OTHER_KEY = `${"b".repeat(42)}A`;
const device: AttendanceDevice = {
  id: DEVICE,
  revision: 1,
  name: "Ora e kuzhinës",
  enabled: true,
  timezone: "Europe/Tirane",
  directionMode: "event",
  identityMode: "personal_number",
  mappings: [],
  source: "admin_import",
};
const settings = {
  storeId: 1,
  deviceId: DEVICE,
  credentialId: null,
  revision: 2,
  enabled: false,
  keyConfigured: false,
  canWrite: true,
  protocolVersion: 1,
  endpoint: `/api/v1/attendance/1/${DEVICE}/events`,
};

type Put = { path: string; body: Record<string, unknown> };
let puts: Put[];
let onPut: (body: Record<string, unknown>) => unknown;
let onReadBack: (requestId: string) => unknown;
const wrapper = signedIn(
  authValue({
    user: { id: 41, role: "Admin", name: "Arben Hoxha" },
    permissions: ["reports.read", "settings.write", "enterprise.manage"],
  }),
);
const ticketKey = `selvu:attendance-credentials:v1:${window.location.origin}:41:1:${DEVICE}`;
const stored = () => sessionStorage.getItem(ticketKey);

beforeEach(async () => {
  sessionStorage.clear();
  puts = [];
  onPut = () => {
    throw new Error("no write expected");
  };
  onReadBack = () => {
    throw new Error("no read-back expected");
  };
  send.mockReset();
  send.mockImplementation((async (path: string, options?: ApiRequestOptions) => {
    if (options?.method === "PUT") {
      const body = options.body as Record<string, unknown>;
      puts.push({ path, body });
      return onPut(body);
    }
    const asked = new URL(path, "https://pos.example").searchParams.get("requestId");
    return asked === null ? structuredClone(settings) : onReadBack(asked);
  }) as typeof apiRequest);
  await ensureDeviceIdentity();
});

const onChanged = vi.fn();
const open = () =>
  render(
    <DeviceCredentialsDialog device={device} canWrite onClose={() => undefined} onChanged={onChanged} />,
    { wrapper },
  );
const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;
const keyField = (label: RegExp) => screen.getByLabelText(label) as HTMLInputElement;

async function startReplace() {
  await screen.findByLabelText("Adresa e lidhjes");
  fireEvent.click(screen.getByLabelText("Vendos / ndrysho çelësin"));
  fireEvent.click(screen.getByLabelText("Prano skanime automatikisht"));
  fireEvent.change(keyField(/^Çelësi i ri i pajisjes/), { target: { value: KEY } });
  fireEvent.click(button("Ruaj konfigurimin"));
  await waitFor(() => expect(puts).toHaveLength(1));
}

const written = (body: Record<string, unknown>) => ({
  ...settings,
  revision: 3,
  enabled: body.enabled,
  keyConfigured: true,
  requestId: body.requestId,
  replayed: false,
});

describe("the first attempt of a key change", () => {
  it.each([
    ["refused with 409", new ApiError("Versioni ka ndryshuar.", 409, "revision_conflict"), false],
    ["refused with 422", new ApiError("Të dhënat nuk janë të vlefshme.", 422, "validation_failed"), false],
    ["unanswered with 503", new ApiError("Shërbimi nuk është gati.", 503, "unavailable"), true],
    ["timed out with 408", new ApiError("Kërkesa skadoi.", 408, "timeout"), true],
  ])("%s keeps the pending record only when the outcome is unclear", async (_, failure, kept) => {
    onPut = () => {
      throw failure;
    };
    open();
    await startReplace();
    await screen.findByText(failure.message);
    expect(puts[0]!.body).toMatchObject({ revision: 2, enabled: true, sharedSecret: KEY });
    expect(stored() !== null).toBe(kept);
    expect(stored() ?? "").not.toContain(KEY);
    expect(keyField(/^Çelësi (i ri i pajisjes|fillestar i këtij veprimi)/).value).toBe(kept ? KEY : "");
    expect(screen.queryByRole("button", { name: "Ruaj konfigurimin" }) === null).toBe(kept);
    expect(screen.queryByRole("button", { name: "Ridërgo të njëjtin veprim" }) !== null).toBe(kept);
  });
});

describe("a pending key change", () => {
  it("is shown again after reopening, needs the first key for a resend and finishes with its answer", async () => {
    onPut = () => {
      throw new ApiError("Shërbimi nuk është gati.", 503, "unavailable");
    };
    const first = open();
    await startReplace();
    await screen.findByText("Shërbimi nuk është gati.");
    const requestId = puts[0]!.body.requestId;
    first.unmount();

    open();
    await screen.findByText("Verifikoni veprimin e mëparshëm përpara ndryshimeve të tjera.");
    await screen.findByLabelText("Adresa e lidhjes");
    const key = keyField(/^Çelësi fillestar i këtij veprimi/);
    expect(key.value).toBe("");
    expect((screen.getByLabelText("Prano skanime automatikisht") as HTMLInputElement).checked).toBe(true);
    expect(button("Ridërgo të njëjtin veprim").disabled).toBe(true);

    fireEvent.change(key, { target: { value: OTHER_KEY } });
    await waitFor(() => expect(button("Ridërgo të njëjtin veprim").disabled).toBe(false));
    fireEvent.click(button("Ridërgo të njëjtin veprim"));
    await screen.findByText("Përdorni çelësin fillestar të këtij veprimi.");
    expect(puts).toHaveLength(1);
    expect(stored()).not.toBeNull();

    onPut = written;
    fireEvent.change(keyField(/^Çelësi fillestar i këtij veprimi/), { target: { value: KEY } });
    await waitFor(() => expect(button("Ridërgo të njëjtin veprim").disabled).toBe(false));
    fireEvent.click(button("Ridërgo të njëjtin veprim"));
    await screen.findByRole("button", { name: "Ruaj konfigurimin" });
    expect(puts[1]!.body).toEqual({ requestId, revision: 2, enabled: true, sharedSecret: KEY });
    expect(stored()).toBeNull();
    expect(onChanged).toHaveBeenCalled();
    expect(screen.getByText("Çelësi është konfiguruar; nuk shfaqet përsëri.")).toBeTruthy();
  });

  it("keeps the typed key after an unclear failure, so the same operation can be resent at once", async () => {
    onPut = () => {
      throw new ApiError("Shërbimi nuk është gati.", 503, "unavailable");
    };
    open();
    await startReplace();
    await screen.findByText("Shërbimi nuk është gati.");
    expect(keyField(/^Çelësi fillestar i këtij veprimi/).value).toBe(KEY);

    onPut = written;
    await waitFor(() => expect(button("Ridërgo të njëjtin veprim").disabled).toBe(false));
    fireEvent.click(button("Ridërgo të njëjtin veprim"));
    await screen.findByRole("button", { name: "Ruaj konfigurimin" });
    expect(puts.map(({ body }) => body.sharedSecret)).toEqual([KEY, KEY]);
    expect(puts[1]!.body.requestId).toBe(puts[0]!.body.requestId);
    expect(stored()).toBeNull();
  });

  it("stays after a read-back without outcome and ends with a read-back of the write's own answer", async () => {
    onPut = () => {
      throw new ApiError("", 0, "network");
    };
    open();
    await startReplace();
    await screen.findByText("Veprimi nuk u konfirmua.");
    const requestId = String(puts[0]!.body.requestId);

    onReadBack = (asked) => ({
      ...settings,
      revision: 2,
      enabled: false,
      operationState: "unknown",
      requestId: asked,
    });
    fireEvent.click(button("Lexo rezultatin origjinal"));
    await screen.findByText(
      "Rezultati ende nuk është konfirmuar. Rilexoni gjendjen ose ridërgoni të njëjtin veprim.",
    );
    expect(stored()).not.toBeNull();
    expect(screen.getByText("Pajisja nuk ka çelës të konfiguruar.")).toBeTruthy();

    onReadBack = (asked) => written({ requestId: asked, enabled: true });
    await waitFor(() => expect(button("Lexo rezultatin origjinal").disabled).toBe(false));
    fireEvent.click(button("Lexo rezultatin origjinal"));
    await screen.findByRole("button", { name: "Ruaj konfigurimin" });
    expect(stored()).toBeNull();
    expect(screen.getByText("Çelësi është konfiguruar; nuk shfaqet përsëri.")).toBeTruthy();
    expect(send.mock.calls.map(([path]) => path)).toContain(
      `/admin/hr/attendance/devices/${DEVICE}/credentials?requestId=${requestId}`,
    );
  });
});

describe("a new session generation", () => {
  it("aborts the running write, forgets the key and ignores the answer that still arrives", async () => {
    let answer: (value: unknown) => void = () => undefined;
    let signal: AbortSignal | undefined;
    send.mockImplementation((async (path: string, options?: ApiRequestOptions) => {
      if (options?.method !== "PUT") return structuredClone(settings);
      puts.push({ path, body: options.body as Record<string, unknown> });
      signal = options.signal ?? undefined;
      return new Promise<unknown>((resolve) => {
        answer = resolve;
      });
    }) as typeof apiRequest);
    onChanged.mockClear();
    open();
    await startReplace();
    const body = puts[0]!.body;

    act(() => bumpSessionGeneration());
    expect(signal?.aborted).toBe(true);
    await act(async () => answer(written(body)));
    expect(keyField(/^Çelësi fillestar i këtij veprimi/).value).toBe("");
    expect(stored()).not.toBeNull();
    expect(onChanged).not.toHaveBeenCalled();
    expect(button("Ridërgo të njëjtin veprim").disabled).toBe(true);
    expect(button("Lexo rezultatin origjinal").disabled).toBe(true);
  });
});
