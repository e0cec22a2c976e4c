// The cancel/reinstate panel over a scripted server: which reasons the confirmation takes, and that an
// action whose outcome was lost is sent again exactly as it was, whatever the reason field holds by then.
import { fireEvent, render, screen, waitFor } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { InLanguage } from "../../test-support/dom/in-language.tsx";
import { authValue, signedIn } from "../../test-support/dom/signed-in.tsx";

const server = vi.hoisted(() => ({
  posts: [] as { path: string; body: Record<string, unknown> }[],
  answers: [] as (() => unknown)[],
}));

vi.mock("../core/api-client.ts", async (importOriginal) => {
  const actual = await importOriginal<typeof import("../core/api-client.ts")>();
  return {
    ...actual,
    apiRequest: async (path: string, options?: { method?: string; body?: Record<string, unknown> }) => {
      if (path === "/invoices/1002/lifecycle?archived=0") {
        return { invoiceId: 1002, archived: false, active: true, version: "v1", canChange: true };
      }
      if (path === "/invoices/1003/lifecycle?archived=0") {
        return {
          invoiceId: 1003,
          archived: false,
          active: true,
          version: "v1",
          canChange: false,
          blockedReason: "Fatura është e fiskalizuar; anulimi bëhet me faturë korrigjuese.",
        };
      }
      if (path === "/invoices/1002/lifecycle" && options?.method === "POST") {
        server.posts.push({ path, body: options.body ?? {} });
        const next = server.answers.shift();
        if (!next) throw new Error("no scripted answer");
        return next();
      }
      throw new Error(`unexpected ${path}`);
    },
  };
});

import { ApiError } from "../core/api-client.ts";
import { InvoiceLifecycleActions } from "./invoice-lifecycle.tsx";

const ADMIN = authValue({ user: { id: 1, role: "Admin", name: "Arben" } });
const CANCELLED = {
  invoice: { invoiceId: 1002, archived: false, active: false, version: "v2", canChange: true },
};

async function openConfirmation() {
  render(<InvoiceLifecycleActions invoiceId={1002} onBusyChange={() => undefined} />, {
    wrapper: signedIn(ADMIN),
  });
  const button = await screen.findByRole("button", { name: "Anulo faturën" });
  await waitFor(() => expect(button).toHaveProperty("disabled", false));
  fireEvent.click(button);
  return screen.findByLabelText("Arsyeja");
}

beforeEach(() => {
  server.posts = [];
  server.answers = [];
});

describe("invoice cancel and reinstate", () => {
  it.each([
    ["two characters", "ab", true],
    ["501 characters after trimming", `  ${"a".repeat(501)}  `, true],
    ["three characters", " abc ", false],
    ["500 characters after trimming", ` ${"a".repeat(500)} `, false],
  ])("a reason of %s keeps the confirm button disabled: %s", async (_name, reason, disabled) => {
    const field = await openConfirmation();
    fireEvent.change(field, { target: { value: reason } });
    expect(screen.getByRole("button", { name: "Po, anulo faturën" })).toHaveProperty("disabled", disabled);
  });

  it.each([
    ["a network failure", () => Promise.reject(new ApiError("Lidhja dështoi.", 0)), "Lidhja dështoi."],
    [
      "an answer for another invoice",
      () => ({ invoice: { ...CANCELLED.invoice, invoiceId: 1003 } }),
      "Serveri nuk konfirmoi ndryshimin e faturës. Riprovo të njëjtin veprim.",
    ],
  ])("after %s the same request is sent again, even with an empty reason", async (_name, first, message) => {
    server.answers = [first, () => CANCELLED];
    const field = await openConfirmation();
    fireEvent.change(field, { target: { value: "  Gabim i arkëtarit  " } });
    fireEvent.click(screen.getByRole("button", { name: "Po, anulo faturën" }));
    expect((await screen.findByText(message)).getAttribute("role")).toBe("alert");
    const retry = screen.getByRole("button", { name: "Riprovo të njëjtin veprim" });
    fireEvent.change(field, { target: { value: "" } });
    expect(retry).toHaveProperty("disabled", false);
    fireEvent.click(retry);
    await waitFor(() => expect(screen.queryByLabelText("Arsyeja")).toBeNull());
    expect(server.posts).toHaveLength(2);
    expect(server.posts[1]!.body).toEqual(server.posts[0]!.body);
    expect(server.posts[0]!.body).toMatchObject({
      archived: false,
      version: "v1",
      action: "cancel",
      reason: "Gabim i arkëtarit",
    });
    expect(screen.getByRole("button", { name: "Riaktivizo faturën" })).toBeTruthy();
  });

  it("gives the server's reason for a locked invoice in the reader's language, beside the button and on it", async () => {
    const Wrapper = signedIn(ADMIN);
    render(
      <InLanguage locale="en">
        <Wrapper>
          <InvoiceLifecycleActions invoiceId={1003} onBusyChange={() => undefined} />
        </Wrapper>
      </InLanguage>,
    );
    const reason = "The invoice is fiscalized; cancel it with a corrective invoice.";
    expect(await screen.findByText(reason)).toBeTruthy();
    const button = screen.getByRole("button", { name: "Cancel invoice" });
    expect(button).toHaveProperty("disabled", true);
    expect(button.getAttribute("title")).toBe(reason);
  });
});
