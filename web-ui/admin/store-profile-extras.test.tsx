// The store extras against a scripted server: who sees and may write the operations section, a refused
// working copy that sends nothing, an answer that does not prove the save, a conflict that leaves only the
// re-read, the block's busy report, and the courier block's refusals.
import { fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, test, vi } from "vitest";
import { authValue, signedIn } from "../../test-support/dom/signed-in.tsx";
import { ApiError, type ApiRequestOptions, apiRequest } from "../core/api-client.ts";
import { defaultOperationsProfile } from "./store-operations.ts";
import { StoreProfileExtras } from "./store-profile-extras.tsx";

vi.mock("../core/api-client.ts", async (original) => ({
  ...(await original<typeof import("../core/api-client.ts")>()),
  apiRequest: vi.fn(),
}));

afterEach(() => vi.mocked(apiRequest).mockReset());

const BASE = "https://pos.example.al";
const RECORD = {
  storeId: 1,
  version: "b".repeat(64),
  canWrite: true,
  configured: false,
  profile: null,
  legacyCenter: { latitude: 41.3275, longitude: 19.8187 },
  status: { isOpenNow: true, nextOpensAt: null, reason: "legacy_unconfigured" },
};
const CONNECTION = {
  storeId: 1,
  storeName: "Selvu Qendër",
  available: true,
  unavailableReason: null,
  baseUrl: BASE,
  apiPath: "/api/courier.php",
  qrValue: JSON.stringify({ type: "selvu.connection", version: 1, baseUrl: BASE }),
  qrPayload: { type: "selvu.connection", version: 1, baseUrl: BASE },
};

const RECEIPT = {
  storeId: 1,
  revision: 0,
  settings: { nipt: "L12345678A", businessUnit: "ab123cd456", businessInitials: "" },
};
const COUNTER = {
  allowedCounterPaymentMethods: ["cash", "bank_pos"],
  canWrite: true,
  revision: 0,
  storeId: 1,
};

type Answer = (body: Record<string, unknown>) => unknown;

function server(options: { record?: unknown; connection?: unknown; writes?: Answer[] } = {}) {
  const puts: Record<string, unknown>[] = [];
  const writes = [...(options.writes ?? [])];
  vi.mocked(apiRequest).mockImplementation(async (path: string, request: ApiRequestOptions = {}) => {
    if (request.method === "PUT") {
      const body = structuredClone(request.body) as Record<string, unknown>;
      puts.push(body);
      const next = writes.shift();
      if (!next) throw new Error("no answer scripted");
      return next(body);
    }
    if (path.endsWith("/courier-connection")) return options.connection ?? CONNECTION;
    if (path.endsWith("/receipt-settings")) return RECEIPT;
    if (path.endsWith("/counter-payment-methods")) return COUNTER;
    return options.record ?? RECORD;
  });
  return { puts };
}

const admin = (permissions = ["settings.write"], change = {}) =>
  signedIn(
    authValue({
      user: { id: 1, role: "Admin", name: "Arben" },
      has: (name) => permissions.includes(name),
      ...change,
    }),
  );

const save = () => fireEvent.click(screen.getByRole("button", { name: "Ruaj qendrën dhe orarin" }));

async function open(
  props: { canUpdate?: boolean; onSavingChange?: (saving: boolean) => void } = {},
  wrapper = admin(),
) {
  render(
    <StoreProfileExtras
      storeId={1}
      canUpdate={props.canUpdate ?? true}
      onSavingChange={props.onSavingChange}
    />,
    {
      wrapper,
    },
  );
  await screen.findByText(
    "Ky dyqan ende nuk ka orar të konfiguruar. Porositë vazhdojnë sipas konfigurimit ekzistues.",
  );
}

describe("the operations section", () => {
  test.each([
    ["without settings.write", [], true],
    ["when the store may not be updated", ["settings.write"], false],
  ])("is read-only %s", async (_name, permissions, canUpdate) => {
    server();
    await open({ canUpdate }, admin(permissions));
    const section = screen.getByRole("region", { name: "Qendra dhe orari i dyqanit" });
    expect(within(section).getByText("Vetëm lexim.")).toBeTruthy();
    expect(screen.getByLabelText("Gjerësia gjeografike").matches(":disabled")).toBe(true);
    expect(screen.queryByRole("button", { name: "Ruaj qendrën dhe orarin" })).toBeNull();
  });

  test("is not shown to a cashier, and nothing is read", () => {
    server();
    render(<StoreProfileExtras storeId={1} canUpdate />, {
      wrapper: admin(["settings.write"], { user: { id: 2, role: "Arka", name: "Elira" } }),
    });
    expect(screen.queryByRole("region", { name: "Qendra dhe orari i dyqanit" })).toBeNull();
    expect(screen.queryByRole("region", { name: "Pagesa në Arka dhe Kamarier" })).toBeNull();
    expect(apiRequest).not.toHaveBeenCalled();
  });

  test("refuses a working copy without a centre and sends nothing", async () => {
    const { puts } = server();
    await open();
    fireEvent.change(screen.getByLabelText("Gjatësia gjeografike"), { target: { value: " " } });
    save();
    expect((await screen.findByRole("alert")).textContent).toBe("Përcakto qendrën e dyqanit.");
    expect(puts).toEqual([]);
  });

  test.each(["1,5", "1.5", "1e1"])(
    "refuses courier stop minutes typed as %j with a message and sends nothing",
    async (typed) => {
      const { puts } = server();
      await open();
      const minutes = screen.getByRole("textbox", { name: "Minuta ndalesë për porosi" }) as HTMLInputElement;
      fireEvent.change(minutes, { target: { value: typed } });
      expect([minutes.value, minutes.validity.valid]).toEqual([typed, false]);
      save();
      expect((await screen.findByRole("alert")).textContent).toBe(
        "Kontrollo qendrën, orarin dhe parametrat e deruravëve.",
      );
      expect(puts).toEqual([]);
    },
  );

  test("keeps a save pending when the answer's profile differs from the sent one, and resends the same body", async () => {
    const stored = (body: Record<string, unknown>, profile: unknown) => ({
      ...RECORD,
      configured: true,
      profile,
      status: { isOpenNow: true, nextOpensAt: null, reason: "hours_disabled" },
      requestId: body.requestId,
      replayed: false,
    });
    const { puts } = server({
      writes: [
        (body) => stored(body, { ...(body.profile as object), addressContext: "Durrës" }),
        (body) => stored(body, body.profile),
      ],
    });
    const busy: boolean[] = [];
    await open({ onSavingChange: (value) => busy.push(value) });
    save();
    expect((await screen.findByRole("alert")).textContent).toBe("Ruajtja kërkon verifikim.");
    await waitFor(() => expect(busy.at(-1)).toBe(true));
    fireEvent.click(screen.getByRole("button", { name: "Ridërgo kërkesën origjinale" }));
    await screen.findByText("Qendra dhe orari u ruajtën.");
    expect(puts).toHaveLength(2);
    expect(puts[1]).toEqual(puts[0]);
    const first = puts[0] as { profile: { onlineHours: { enabled: boolean } } };
    expect(first.profile.onlineHours.enabled).toBe(false);
    await waitFor(() => expect(busy.at(-1)).toBe(false));
  });

  test("keeps the working copy after a refusal and clears the server's message at the next edit", async () => {
    const { puts } = server({
      writes: [
        () => {
          throw new ApiError("Qendra e dyqanit është jashtë zonës së shërbimit.", 422, "validation_failed");
        },
      ],
    });
    await open();
    fireEvent.change(screen.getByLabelText("Gjerësia gjeografike"), { target: { value: "41.33" } });
    save();
    expect((await screen.findByRole("alert")).textContent).toBe(
      "Qendra e dyqanit është jashtë zonës së shërbimit.",
    );
    const latitude = screen.getByLabelText("Gjerësia gjeografike") as HTMLInputElement;
    expect([latitude.value, latitude.disabled]).toEqual(["41.33", false]);
    expect(screen.getByRole("button", { name: "Ruaj qendrën dhe orarin" })).toBeTruthy();
    fireEvent.change(latitude, { target: { value: "41.3" } });
    expect(screen.queryByRole("alert")).toBeNull();
    expect(puts).toHaveLength(1);
  });

  test("verifies a lost save by its request id: an unknown outcome keeps the resend, a proof settles it", async () => {
    const stored = (requestId: unknown, profile: unknown) => ({
      ...RECORD,
      configured: true,
      profile,
      status: { isOpenNow: true, nextOpensAt: null, reason: "hours_disabled" },
      requestId,
      replayed: true,
    });
    const { puts } = server({
      writes: [
        () => {
          throw new ApiError("Shërbimi nuk është i disponueshëm.", 503);
        },
      ],
    });
    const reads: string[] = [];
    const verifications: ((requestId: string, sent: Record<string, unknown>) => unknown)[] = [
      () => ({ operationState: "unknown" }),
      (requestId, sent) => stored(requestId, { ...(sent.profile as object), addressContext: "Durrës" }),
      (requestId, sent) => stored(requestId, sent.profile),
    ];
    await open();
    save();
    const verify = await screen.findByRole("button", { name: "Verifiko ruajtjen" });
    const normal = vi.mocked(apiRequest).getMockImplementation();
    vi.mocked(apiRequest).mockImplementation(async (path: string, request: ApiRequestOptions = {}) => {
      const query = path.split("?requestId=")[1];
      if (query === undefined) return normal?.(path, request);
      reads.push(decodeURIComponent(query));
      return (verifications.shift() as (typeof verifications)[number])(
        decodeURIComponent(query),
        puts[0] as Record<string, unknown>,
      );
    });
    fireEvent.click(verify);
    await screen.findByText("Ruajtja ende nuk u verifikua. Mund të ridërgosh të njëjtën kërkesë.");
    expect(screen.getByRole("button", { name: "Ridërgo kërkesën origjinale" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Verifiko ruajtjen" }));
    await waitFor(() => expect(screen.getByRole("alert").textContent).toBe("Ruajtja kërkon verifikim."));
    expect(screen.getByRole("button", { name: "Ridërgo kërkesën origjinale" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Verifiko ruajtjen" }));
    await screen.findByText("Qendra dhe orari u ruajtën.");
    expect(screen.queryByRole("button", { name: "Verifiko ruajtjen" })).toBeNull();
    expect(reads).toEqual([puts[0]?.requestId, puts[0]?.requestId, puts[0]?.requestId]);
    expect(puts).toHaveLength(1);
  });

  test("after a conflict offers only reading the latest settings, which rebuilds the working copy", async () => {
    const latest = {
      ...RECORD,
      version: "c".repeat(64),
      configured: true,
      profile: {
        ...defaultOperationsProfile({ latitude: 42.1, longitude: 19.5 }),
        addressContext: "Shkodër",
      },
      status: { isOpenNow: false, nextOpensAt: "2027-01-04T08:00:00.000Z", reason: "closed" },
    };
    server({
      writes: [
        () => {
          throw new ApiError(
            "Të dhënat ndryshuan ndërkohë. Rilexoni dhe provoni përsëri.",
            409,
            "revision_conflict",
          );
        },
      ],
    });
    await open();
    save();
    const reread = await screen.findByRole("button", { name: "Lexo cilësimet e fundit" });
    expect(screen.queryByRole("button", { name: "Ruaj qendrën dhe orarin" })).toBeNull();
    expect(screen.queryByRole("button", { name: "Verifiko ruajtjen" })).toBeNull();
    vi.mocked(apiRequest).mockImplementation(async (path: string) =>
      path.endsWith("/courier-connection") ? CONNECTION : latest,
    );
    fireEvent.click(reread);
    await screen.findByText(
      "Dyqani është i mbyllur për porosi online. Hapja e ardhshme: 4 jan 2027, 9:00 p.d.",
    );
    expect((screen.getByLabelText("Gjerësia gjeografike") as HTMLInputElement).value).toBe("42.1");
    expect(screen.getByRole("button", { name: "Ruaj qendrën dhe orarin" })).toBeTruthy();
    expect(screen.queryByText("Qendra dhe orari u ruajtën.")).toBeNull();
  });

  test("shows a store mismatch in place of the editor", async () => {
    server({ record: { ...RECORD, storeId: 2 } });
    render(<StoreProfileExtras storeId={1} canUpdate />, { wrapper: admin() });
    await screen.findByText("Dyqani nuk u verifikua.");
    expect(screen.queryByLabelText("Gjerësia gjeografike")).toBeNull();
  });
});

describe("the courier app block", () => {
  test("shows the address and the QR of a verified record", async () => {
    server();
    await open();
    const address = (await screen.findByLabelText("Adresa e sistemit")) as HTMLInputElement;
    expect(address.value).toBe(BASE);
    expect(
      screen.getByRole("img", { name: "Kodi QR për lidhjen e Selvu Courier · Selvu Qendër" }),
    ).toBeTruthy();
  });

  test.each([
    [
      "an address with a path",
      { ...CONNECTION, baseUrl: `${BASE}/pos` },
      "Lidhja e dyqanit nuk u verifikua.",
    ],
    [
      "a QR text that is not JSON",
      { ...CONNECTION, qrValue: "not json" },
      "QR-ja e dyqanit nuk u verifikua.",
    ],
  ])("refuses %s and draws no QR", async (_name, connection, message) => {
    server({ connection });
    await open();
    expect((await screen.findByText(message)).getAttribute("role")).toBe("alert");
    expect(screen.queryByRole("img")).toBeNull();
    expect(screen.queryByLabelText("Adresa e sistemit")).toBeNull();
  });
});
