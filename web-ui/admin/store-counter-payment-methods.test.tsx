// The counter payment methods section: its first read survives the double mount of development, and the
// outcomes of a save: a refusal needs no read-back, anything else is settled by one read-back, and only a
// read-back that shows exactly this save counts as saved.
import { fireEvent, render, screen, waitFor } from "@testing-library/react";
import { StrictMode } from "react";
import { afterEach, expect, test, vi } from "vitest";
import { authValue, signedIn } from "../../test-support/dom/signed-in.tsx";
import { ApiError, type ApiRequestOptions, apiRequest } from "../core/api-client.ts";
import { StoreCounterPaymentMethodsSection } from "./store-counter-payment-methods.tsx";

vi.mock("../core/api-client.ts", async (original) => ({
  ...(await original<typeof import("../core/api-client.ts")>()),
  apiRequest: vi.fn(),
}));

afterEach(() => vi.mocked(apiRequest).mockReset());

const record = (methods: string[], revision: number) => ({
  allowedCounterPaymentMethods: methods,
  canWrite: true,
  revision,
  storeId: 1,
});
const BEFORE = record(["cash", "bank_pos"], 3);
const AFTER = record(["cash"], 4);

const admin = () => signedIn(authValue({ user: { id: 1, role: "Admin" }, permissions: ["settings.write"] }));

test("reads its record under StrictMode, whose first mount is undone before the read answers", async () => {
  // A request answers on a later turn, or fails as cancelled once its signal aborts.
  vi.mocked(apiRequest).mockImplementation(
    (_path: string, request: ApiRequestOptions = {}) =>
      new Promise((resolve, reject) => {
        request.signal?.addEventListener("abort", () =>
          reject(new ApiError("Veprimi u anulua.", 0, "cancelled")),
        );
        setTimeout(() => resolve(BEFORE), 0);
      }),
  );
  const Wrapper = admin();
  render(
    <StrictMode>
      <Wrapper>
        <StoreCounterPaymentMethodsSection storeId={1} />
      </Wrapper>
    </StrictMode>,
  );
  expect(((await screen.findByLabelText("Bankë (POS)")) as HTMLInputElement).checked).toBe(true);
  expect(screen.queryByRole("alert")).toBeNull();
  expect(screen.getByRole("button", { name: "Ruaj mënyrat e pagesës" })).toBeTruthy();
});

test.each<[string, () => unknown, unknown, string[], string | null, boolean]>([
  [
    "a 422 is a refusal: its message, and the save stays offered",
    () => {
      throw new ApiError("Mënyra nuk lejohet.", 422, "validation_failed");
    },
    BEFORE,
    ["GET", "PUT"],
    "Mënyra nuk lejohet.",
    false,
  ],
  [
    "a 409 is a refusal that requires a re-read",
    () => {
      throw new ApiError("Të dhënat ndryshuan.", 409, "revision_conflict");
    },
    BEFORE,
    ["GET", "PUT"],
    "Të dhënat ndryshuan.",
    true,
  ],
  [
    "an answer one revision too far, read back unchanged, is not confirmed",
    () => record(["cash"], 5),
    BEFORE,
    ["GET", "PUT", "GET"],
    "Ruajtja nuk u konfirmua.",
    true,
  ],
  [
    "an answer with a fifth key, read back as this save, is saved",
    () => ({ ...AFTER, defaultMethod: "cash" }),
    AFTER,
    ["GET", "PUT", "GET"],
    null,
    false,
  ],
  [
    "a 408, read back as this save, is saved",
    () => {
      throw new ApiError("Koha mbaroi.", 408, "timeout");
    },
    AFTER,
    ["GET", "PUT", "GET"],
    null,
    false,
  ],
])("%s", async (_name, put, readBack, methods, alert, reread) => {
  const calls: string[] = [];
  vi.mocked(apiRequest).mockImplementation(async (_path: string, request: ApiRequestOptions = {}) => {
    calls.push(request.method ?? "GET");
    if (request.method === "PUT") return put();
    return calls.length === 1 ? BEFORE : readBack;
  });
  const busy: boolean[] = [];
  render(<StoreCounterPaymentMethodsSection storeId={1} onBusyChange={(value) => busy.push(value)} />, {
    wrapper: admin(),
  });
  fireEvent.click(await screen.findByLabelText("Bankë (POS)"));
  fireEvent.click(screen.getByRole("button", { name: "Ruaj mënyrat e pagesës" }));
  await waitFor(() => expect(busy.at(-1)).toBe(reread));
  await waitFor(() =>
    expect(
      screen.queryByRole("button", { name: reread ? "Rilexo mënyrat e pagesës" : "Ruaj mënyrat e pagesës" }),
    ).not.toBeNull(),
  );
  expect(calls).toEqual(methods);
  expect(screen.queryByRole("alert")?.textContent ?? null).toBe(alert);
  expect(screen.queryByText("Mënyrat e pagesës u ruajtën.") !== null).toBe(alert === null);
  expect(screen.queryByRole("button", { name: "Ruaj mënyrat e pagesës" }) !== null).toBe(!reread);
});
