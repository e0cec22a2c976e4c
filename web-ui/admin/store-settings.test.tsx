// The POS settings record and its write by server variant and user, the verification of a save's answer, the
// quick sign-in policy's record, and the policy form's states against a scripted server.
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, test, vi } from "vitest";
import { authValue, signedIn } from "../../test-support/dom/signed-in.tsx";
import { ApiError, apiRequest, bumpSessionGeneration } from "../core/api-client.ts";
import { ToastProvider } from "../core/toast.tsx";
import { parseStaffAccessSettings } from "../wolt/settings-contracts.ts";
import {
  answersSave,
  draftOf,
  type PosSettings,
  parsePosSettings,
  posSettingsBody,
  verifiedSave,
} from "./pos-settings.ts";
import { StaffAccessPolicyForm, STAFF_ACCESS_TEXTS as T } from "./staff-access-settings-page.tsx";

vi.mock("../core/api-client.ts", async (original) => ({
  ...(await original<typeof import("../core/api-client.ts")>()),
  apiRequest: vi.fn(),
}));

afterEach(() => vi.mocked(apiRequest).mockReset());

const SCOPES = { pos: true, tables: false, cash: true, warehouseSale: false, warehousePurchase: false };
const actions = { finishPrint: true, finish: true, fiscal: true };
const withScopes = (more: object = {}) => ({ revision: 4, actions, changeCalculatorScopes: SCOPES, ...more });

describe("parsePosSettings", () => {
  test("keeps other fields, sets the session's store and rebuilds the scopes in module order", () => {
    const record = parsePosSettings(
      { ...withScopes(), changeCalculatorScopes: { ...SCOPES, pos: false, tables: true }, extra: "kept" },
      1,
    );
    expect(record.storeId).toBe(1);
    expect(record.extra).toBe("kept");
    expect(Object.keys(record.changeCalculatorScopes ?? {})).toEqual([
      "pos",
      "tables",
      "cash",
      "warehouseSale",
      "warehousePurchase",
    ]);
  });

  test.each([
    ["a list", [], "Cilësimet POS nuk u verifikuan."],
    ["a negative revision", withScopes({ revision: -1 }), "Cilësimet POS nuk u verifikuan."],
    ["a fractional revision", withScopes({ revision: 1.5 }), "Cilësimet POS nuk u verifikuan."],
    [
      "an action missing",
      withScopes({ actions: { finish: true, finishPrint: true } }),
      "Cilësimet POS nuk u verifikuan.",
    ],
    ["another store", withScopes({ storeId: 2 }), "Cilësimet POS nuk u verifikuan."],
    ["protocol 3", withScopes({ quantityProtocolVersion: 3 }), "Cilësimet POS nuk u verifikuan."],
    ["a text decimal flag", withScopes({ allowDecimalQuantity: "true" }), "Cilësimet POS nuk u verifikuan."],
    [
      "a sixth module",
      withScopes({ changeCalculatorScopes: { ...SCOPES, kiosk: true } }),
      "Cilësimet e llogaritësit nuk u verifikuan.",
    ],
    [
      "a missing module",
      withScopes({ changeCalculatorScopes: { ...SCOPES, cash: undefined } }),
      "Cilësimet e llogaritësit nuk u verifikuan.",
    ],
    [
      "a module that is not a switch",
      withScopes({ changeCalculatorScopes: { ...SCOPES, cash: 1 } }),
      "Cilësimet e llogaritësit nuk u verifikuan.",
    ],
    [
      "null scopes",
      withScopes({ changeCalculatorScopes: null }),
      "Cilësimet e llogaritësit nuk u verifikuan.",
    ],
  ])("refuses %s", (_name, answer, message) => {
    expect(() => parsePosSettings(answer, 1)).toThrow(message);
  });
});

describe("the write body", () => {
  const record = (answer: object) => parsePosSettings(answer, 1);
  test.each([
    [
      "scopes: the scopes, never the older switch",
      withScopes({ changeCalculatorEnabled: true }),
      true,
      {
        changeCalculatorScopes: SCOPES,
      },
    ],
    [
      "older switch only",
      { revision: 4, actions, changeCalculatorEnabled: true },
      true,
      { changeCalculatorEnabled: true },
    ],
    ["neither calculator field", { revision: 4, actions }, true, {}],
    [
      "protocol 2 with a carried decimal flag",
      withScopes({ quantityProtocolVersion: 2, allowDecimalQuantity: true }),
      true,
      { changeCalculatorScopes: SCOPES, allowDecimalQuantity: true },
    ],
    [
      "protocol 2 without a carried flag, untouched",
      withScopes({ quantityProtocolVersion: 2 }),
      true,
      { changeCalculatorScopes: SCOPES },
    ],
    [
      "a user without decimal support (a storekeeper, another store)",
      withScopes({ quantityProtocolVersion: 2, allowDecimalQuantity: true }),
      false,
      { changeCalculatorScopes: SCOPES },
    ],
    [
      "protocol 1 with a carried flag",
      withScopes({ quantityProtocolVersion: 1, allowDecimalQuantity: false }),
      true,
      { changeCalculatorScopes: SCOPES },
    ],
  ] as const)("%s", (_name, answer, decimals, optional) => {
    const checked = record(answer);
    const body = posSettingsBody(checked, draftOf(checked), decimals);
    expect(body).toEqual({ revision: 4, actions, ...optional });
  });

  test("a touched decimal switch is sent even when the record carried no flag", () => {
    const checked = record(withScopes({ quantityProtocolVersion: 2 }));
    const draft = { ...draftOf(checked), allowDecimalQuantity: true, decimalTouched: true };
    expect(posSettingsBody(checked, draft, true).allowDecimalQuantity).toBe(true);
  });
});

describe("verifying a save's answer", () => {
  const sent = posSettingsBody(
    parsePosSettings(withScopes({ quantityProtocolVersion: 2, allowDecimalQuantity: true }), 1),
    {
      actions: { finishPrint: true, finish: false, fiscal: false },
      allowDecimalQuantity: false,
      decimalTouched: true,
      scopes: { ...SCOPES, tables: true },
      changeCalculatorEnabled: false,
    },
    true,
  );
  const echo = {
    revision: 5,
    actions: sent.actions,
    changeCalculatorScopes: sent.changeCalculatorScopes,
    quantityProtocolVersion: 2,
    allowDecimalQuantity: false,
  };
  test.each([
    ["the echo one revision on", echo, true],
    ["revision + 2", { ...echo, revision: 6 }, false],
    ["another action", { ...echo, actions: { ...sent.actions, fiscal: true } }, false],
    ["another decimal flag", { ...echo, allowDecimalQuantity: true }, false],
    ["protocol 1 after a decimal save", { ...echo, quantityProtocolVersion: 1 }, false],
    ["another module", { ...echo, changeCalculatorScopes: SCOPES }, false],
    ["no scopes", { ...echo, changeCalculatorScopes: undefined }, false],
  ] as const)("%s → %s", (_name, answer, accepted) => {
    expect(answersSave(parsePosSettings(answer, 1) as PosSettings, sent)).toBe(accepted);
  });

  test("an unverified answer is the invalid-response failure of status 0", () => {
    try {
      verifiedSave({ ...echo, revision: 6 }, 1, sent);
      expect.unreachable();
    } catch (error) {
      expect(error).toBeInstanceOf(ApiError);
      expect(error).toMatchObject({
        message: "Ruajtja nuk u konfirmua.",
        status: 0,
        code: "invalid_response",
      });
    }
  });
});

describe("parseStaffAccessSettings", () => {
  test("keeps exactly the revision and the two switches", () => {
    expect(
      parseStaffAccessSettings({
        revision: 3,
        staffAccess: { pinEnabled: true, nfcEnabled: false, x: 1 },
        y: 2,
      }),
    ).toEqual({
      revision: 3,
      staffAccess: { pinEnabled: true, nfcEnabled: false },
    });
  });
  test.each([
    ["revision -1", { revision: -1, staffAccess: { pinEnabled: true, nfcEnabled: true } }],
    ["a fractional revision", { revision: 0.5, staffAccess: { pinEnabled: true, nfcEnabled: true } }],
    ["a text pinEnabled", { revision: 1, staffAccess: { pinEnabled: "true", nfcEnabled: true } }],
    ["no staffAccess", { revision: 1 }],
    ["a list", []],
  ])("refuses %s", (_name, answer) => {
    expect(() => parseStaffAccessSettings(answer)).toThrow("Cilësimet e hyrjes nuk u lexuan.");
  });
});

describe("the policy form", () => {
  const record = { revision: 2, staffAccess: { pinEnabled: true, nfcEnabled: true } };
  const puts: unknown[] = [];
  function serve(...answers: Array<() => unknown>) {
    puts.length = 0;
    vi.mocked(apiRequest).mockImplementation(async (_path, options = {}) => {
      if ((options.method ?? "GET") === "PUT") {
        puts.push(structuredClone(options.body));
        const next = answers.shift();
        if (next === undefined) throw new Error("unexpected write");
        return next();
      }
      return { revision: 7, staffAccess: { pinEnabled: false, nfcEnabled: true } };
    });
  }
  function renderForm() {
    const Wrapper = signedIn(authValue({ user: { id: 1, role: "Admin" } }));
    return render(
      <Wrapper>
        <ToastProvider>
          <StaffAccessPolicyForm record={record} userId={1} storeId={1} />
        </ToastProvider>
      </Wrapper>,
    );
  }
  const nfcSwitch = () => screen.getByRole("checkbox", { name: T.nfc });

  test("an answer of revision + 2 keeps the save, which is sent again unchanged", async () => {
    serve(
      () => ({ revision: 4, staffAccess: { pinEnabled: true, nfcEnabled: false } }),
      () => ({ revision: 3, staffAccess: { pinEnabled: true, nfcEnabled: false } }),
    );
    renderForm();
    fireEvent.click(nfcSwitch());
    fireEvent.click(screen.getByRole("button", { name: T.save }));
    await screen.findByText(T.needsVerification);
    expect((nfcSwitch() as HTMLInputElement).disabled).toBe(true);
    fireEvent.click(screen.getByRole("button", { name: T.resend }));
    await waitFor(() =>
      expect((screen.getByRole("button", { name: T.save }) as HTMLInputElement).disabled).toBe(false),
    );
    expect(puts).toHaveLength(2);
    expect(puts[1]).toEqual(puts[0]);
    expect(Object.keys(puts[0] as object)).toEqual(["pinEnabled", "nfcEnabled", "revision", "requestId"]);
    expect((nfcSwitch() as HTMLInputElement).checked).toBe(false);
  });

  test.each([
    ["408 keeps the save", 408, T.resend, true],
    ["422 drops it and unlocks the switches", 422, T.save, false],
    ["409 leaves only a fresh read", 409, T.readLatest, true],
  ])("%s", async (_name, status, button, locked) => {
    serve(() => {
      throw new ApiError("Refuzuar.", status);
    });
    renderForm();
    fireEvent.click(screen.getByRole("button", { name: T.save }));
    await screen.findByText("Refuzuar.");
    expect(screen.getByRole("button", { name: button })).toBeTruthy();
    expect(nfcSwitch().hasAttribute("disabled")).toBe(locked);
    if (status === 409) {
      fireEvent.click(screen.getByRole("button", { name: T.readLatest }));
      await waitFor(() => expect((nfcSwitch() as HTMLInputElement).disabled).toBe(false));
      expect((screen.getByRole("checkbox", { name: T.pin }) as HTMLInputElement).checked).toBe(false);
    }
  });

  test("a new session generation drops the kept save", async () => {
    serve(() => {
      throw new ApiError("Koha mbaroi.", 408);
    });
    renderForm();
    fireEvent.click(screen.getByRole("button", { name: T.save }));
    await screen.findByRole("button", { name: T.resend });
    act(() => bumpSessionGeneration());
    await waitFor(() =>
      expect((screen.getByRole("button", { name: T.save }) as HTMLInputElement).disabled).toBe(false),
    );
    expect((nfcSwitch() as HTMLInputElement).disabled).toBe(false);
  });
});
