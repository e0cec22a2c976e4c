// The call strip on a pinned clock, against answers given by hand: who may select a call, how a command's
// state reads once its time has run out, what an old snapshot still allows, and how long a command whose
// outcome is open holds back the other commands of its phone.
import { act, render, screen, waitFor } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { authValue, signedIn } from "../../test-support/dom/signed-in.tsx";
import { ApiError, apiRequest } from "../core/api-client.ts";
import { ToastContext } from "../core/toast.tsx";
import type { PhoneCall, PhoneCommand, PhoneSnapshot } from "../messaging/phone-rules.ts";
import { PhoneWorkspace } from "./phone-strip.tsx";

vi.mock("../core/api-client.ts", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../core/api-client.ts")>()),
  apiRequest: vi.fn(),
}));
vi.mock("../messaging/three-cx-calls-panel.tsx", () => ({ ThreeCxCallsPanel: () => null }));
// The till itself is not under test: the stand-in draws only what the strip hands it.
vi.mock("./pos-page.tsx", () => ({
  cartQueryKey: (userId: number, storeId: number, key: string) => ["pos", userId, storeId, "cart", key],
  PosPage: (props: { phonePanel: ReactNode; footerNotice: ReactNode; footerTools: ReactNode }) => (
    <div>
      {props.phonePanel}
      {props.footerNotice}
      {props.footerTools}
    </div>
  ),
}));
const send = vi.mocked(apiRequest);

const T0 = Date.parse("2026-12-30T10:00:00Z");
const USER = 2;

const call = (id: number, change: Partial<PhoneCall> = {}): PhoneCall => ({
  id,
  status: 1,
  ringing: true,
  deviceId: "p1",
  number: `06911100${id}`,
  name: "Klient",
  address: "",
  customerId: 5,
  claimedBy: 0,
  hasDraft: false,
  callbackAllowed: false,
  rings: 1,
  actions: { answer: true, reject: true },
  ...change,
});

const snapshot = (change: Partial<PhoneSnapshot> = {}): PhoneSnapshot => ({
  calls: [],
  selected: null,
  commands: [],
  hangupTargets: {},
  devices: [{ deviceId: "p1", enabled: true, online: true, state: "ringing" }],
  posId: null,
  positions: [],
  retainedDrafts: [],
  ...change,
});

let polls = 0;
let answer: () => Promise<unknown>;
let commandAnswer: (body: unknown) => Promise<unknown>;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(T0);
  localStorage.clear();
  polls = 0;
  send.mockReset();
  send.mockImplementation((path: string, options?: { body?: unknown }) => {
    if (path === "/phone") {
      polls += 1;
      return answer() as never;
    }
    if (path === "/phone/commands") return commandAnswer(options?.body) as never;
    return new Promise(() => undefined) as never;
  });
});

afterEach(() => {
  vi.useRealTimers();
});

function showStrip(state: PhoneSnapshot) {
  answer = async () => structuredClone(state);
  const toast = vi.fn();
  render(
    <ToastContext.Provider value={toast}>
      <PhoneWorkspace />
    </ToastContext.Provider>,
    { wrapper: signedIn(authValue({ user: { id: USER, role: "Arka", name: "Elira" } })) },
  );
  return toast;
}

const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;

/** Moves the pinned clock and waits until a poll begun after the move has been answered. */
async function later(ms: number) {
  const before = polls;
  act(() => vi.setSystemTime(Date.now() + ms));
  await waitFor(() => expect(polls).toBeGreaterThan(before + 1), { timeout: 5_000 });
}

describe("selecting a call", () => {
  it.each([
    ["nobody has claimed", 0, false],
    ["the user has claimed", USER, false],
    ["another user has claimed", 9, true],
  ])("a call %s: select disabled %s", async (_name, claimedBy, disabled) => {
    showStrip(snapshot({ calls: [call(41, { claimedBy })] }));
    const select = await screen.findByRole("button", { name: "Zgjidh 0691110041" });
    expect((select as HTMLButtonElement).disabled).toBe(disabled);
  });
});

describe("the command state of a card", () => {
  const command = (status: PhoneCommand["status"], expiresInMs: number): PhoneCommand => ({
    id: "7",
    requestId: "0f8fad5b-d9cb-469f-a165-70867728950e",
    callId: 41,
    status,
    expiresAt: new Date(T0 + expiresInMs).toISOString(),
  });
  it.each([
    ["pending, in time", command("pending", 10_000), "Në pritje të telefonit"],
    ["pending, past its time", command("pending", -1_000), "Komanda nuk u konfirmua nga telefoni"],
    ["delivered, in time", command("delivered", 10_000), "Dërguar në telefon; pritet konfirmimi"],
    ["delivered, past its time", command("delivered", -1_000), "Komanda nuk u konfirmua nga telefoni"],
    ["executed, past its time", command("executed", -1_000), "Veprimi u krye nga telefoni"],
    ["expired", command("expired", -1_000), "Koha e komandës përfundoi"],
  ])("%s reads as its own state", async (_name, listed, text) => {
    showStrip(snapshot({ calls: [call(41)], commands: [listed] }));
    expect((await screen.findByRole("status")).getAttribute("title")).toBe(text);
  });
});

describe("an old snapshot", () => {
  it("disables the call and audio controls and stops the ringing look, but not selecting", async () => {
    const answered = call(42, {
      status: 2,
      ringing: false,
      claimedBy: USER,
      deviceId: "p2",
      actions: { hangup: true, speaker_on: true, mute_on: true },
    });
    showStrip(
      snapshot({
        calls: [call(41), answered],
        hangupTargets: { "42": { deviceId: "p2", callKey: "k42" } },
        audioTargets: { "42": { deviceId: "p2", callKey: "k42", speakerOn: false, muted: false } },
        devices: [
          { deviceId: "p1", enabled: true, online: true, state: "ringing" },
          { deviceId: "p2", enabled: true, online: true, state: "active" },
        ],
      }),
    );
    await waitFor(() => expect(button("Përgjigju 0691110041").disabled).toBe(false));
    expect(button("Mbyll telefonatën 0691110042").disabled).toBe(false);
    expect(button("Aktivizo altoparlantin 0691110042").disabled).toBe(false);
    expect(screen.getByRole("article", { name: "0691110041" }).className).toContain("ringing");

    // The polls stop answering; the last answer grows older than 5 seconds.
    answer = () => new Promise(() => undefined);
    act(() => vi.setSystemTime(T0 + 5_001));
    await waitFor(() => expect(button("Përgjigju 0691110041").disabled).toBe(true), { timeout: 5_000 });
    expect(button("Refuzo 0691110041").disabled).toBe(true);
    expect(button("Mbyll telefonatën 0691110042").disabled).toBe(true);
    expect(screen.queryByRole("button", { name: "Aktivizo altoparlantin 0691110042" })).toBeNull();
    expect(screen.getByRole("article", { name: "0691110041" }).className).not.toContain("ringing");
    expect(button("Zgjidh 0691110041").disabled).toBe(false);
    expect(button("Mbyll kartelën 0691110041").disabled).toBe(false);
  });
});

describe("a command whose outcome is open", () => {
  it.each([
    ["answer", 12_000, call(41), "Përgjigju 0691110041"],
    [
      "callback",
      32_000,
      call(41, { status: 3, ringing: false, callbackAllowed: true, actions: { callback: true } }),
      "Telefono sërish 0691110041",
    ],
  ])("%s holds back the other commands of its phone for %i ms", async (_name, windowMs, first, label) => {
    commandAnswer = () => Promise.reject(new ApiError("Lidhja u ndërpre.", 0, "network_error"));
    const other = call(43);
    const toast = showStrip(snapshot({ calls: [first, other] }));
    await waitFor(() => expect(button(label).disabled).toBe(false));
    act(() => button(label).click());
    await screen.findByRole("button", { name: "Riprovo komandën për 0691110041" });
    expect(toast).toHaveBeenCalledWith("Lidhja u ndërpre.", true);
    expect(screen.getByText("Veprimi nuk u konfirmua. Riprovo të njëjtën kërkesë.")).toBeTruthy();

    await later(windowMs - 1_000);
    expect(button("Përgjigju 0691110043").disabled).toBe(true);
    await later(1_001);
    await waitFor(() => expect(button("Përgjigju 0691110043").disabled).toBe(false));
    // The command stays open for its own retry.
    expect(button("Riprovo komandën për 0691110041").disabled).toBe(false);
  });

  it("is retried with the same body and request id", async () => {
    const bodies: unknown[] = [];
    commandAnswer = (body) => {
      bodies.push(body);
      return Promise.reject(new ApiError("Lidhja u ndërpre.", 0, "network_error"));
    };
    showStrip(snapshot({ calls: [call(41)] }));
    await waitFor(() => expect(button("Përgjigju 0691110041").disabled).toBe(false));
    act(() => button("Përgjigju 0691110041").click());
    const retry = await screen.findByRole("button", { name: "Riprovo komandën për 0691110041" });
    act(() => (retry as HTMLButtonElement).click());
    await waitFor(() => expect(bodies).toHaveLength(2));
    expect(bodies[1]).toEqual(bodies[0]);
    expect(bodies[0]).toMatchObject({ action: "answer", callId: 41 });
  });
});
