import { fireEvent, render, screen, waitFor } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { authValue, signedIn } from "../../test-support/dom/signed-in.tsx";
import { ApiError, type ApiRequestOptions, apiRequest } from "../core/api-client.ts";
import { ensureDeviceIdentity } from "../core/device-identity.ts";
import { CategoriesPanel } from "./categories-panel.tsx";

vi.mock("../core/api-client.ts", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../core/api-client.ts")>()),
  apiRequest: vi.fn(),
}));
const send = vi.mocked(apiRequest);

let userId = 900;
let writes: { path: string; method?: string; body: Record<string, unknown> }[];
let refuse: boolean;

beforeEach(async () => {
  userId += 1;
  writes = [];
  refuse = false;
  send.mockReset();
  send.mockImplementation((async (path: string, options?: ApiRequestOptions) => {
    if (options?.method === undefined) return { items: [], nextCursor: null };
    const body = options.body as Record<string, unknown>;
    writes.push({ path, method: options.method, body });
    if (refuse)
      throw new ApiError(
        "Të dhënat ndryshuan ndërkohë. Rilexoni dhe provoni përsëri.",
        409,
        "revision_conflict",
      );
    return {
      resource: "category",
      requestId: body.requestId,
      replayed: false,
      item: {
        id: "3a9d2c1b-5e4f-4a3b-9c2d-1e0f9a8b7c6d",
        revision: 1,
        name: body.name,
        active: true,
        treatment: body.treatment,
        systemKey: null,
      },
    };
  }) as typeof apiRequest);
  await ensureDeviceIdentity();
});

function open() {
  const permissions = ["reports.read", "settings.write", "enterprise.manage"];
  render(<CategoriesPanel canWrite />, {
    wrapper: signedIn(
      authValue({
        user: { id: userId, role: "Admin", name: "Arben Hoxha" },
        permissions,
        has: (permission) => permissions.includes(permission),
      }),
    ),
  });
}

async function review(name: string) {
  const add = await screen.findByRole("button", { name: "Shto kategori" });
  await waitFor(() => expect((add as HTMLButtonElement).disabled).toBe(false));
  fireEvent.click(add);
  fireEvent.change(screen.getByLabelText("Emri i kategorisë"), { target: { value: name } });
  fireEvent.click(screen.getByRole("button", { name: "Rishiko" }));
}

describe("the category editor", () => {
  it("opens no review for a name of blanks, and sends a name with blanks around it trimmed", async () => {
    open();
    await review("   ");
    expect(screen.queryByText("Përmbledhja për konfirmim")).toBeNull();
    fireEvent.change(screen.getByLabelText("Emri i kategorisë"), { target: { value: "  Qira " } });
    fireEvent.click(screen.getByRole("button", { name: "Rishiko" }));
    fireEvent.click(await screen.findByRole("button", { name: "Konfirmo regjistrimin" }));
    await waitFor(() => expect(writes).toHaveLength(1));
    expect(writes[0]).toMatchObject({ path: "/admin/finance/categories", method: "POST" });
    expect(Object.keys(writes[0]?.body ?? {}).sort()).toEqual(["name", "requestId", "treatment"]);
    expect(writes[0]?.body.name).toBe("Qira");
  });

  it("after a refusal sends nothing again from the same review, and a new review has a new id", async () => {
    refuse = true;
    open();
    await review("Qira");
    const confirm = await screen.findByRole("button", { name: "Konfirmo regjistrimin" });
    fireEvent.click(confirm);
    await screen.findAllByText("Të dhënat ndryshuan ndërkohë. Rilexoni dhe provoni përsëri.");
    await waitFor(() => expect((confirm as HTMLButtonElement).disabled).toBe(false));
    // the same review again: refused for good, nothing is sent (the count below stays at one per review)
    fireEvent.click(confirm);

    refuse = false;
    fireEvent.click(screen.getByRole("button", { name: "Mbrapa" }));
    fireEvent.click(screen.getByRole("button", { name: "Rishiko" }));
    fireEvent.click(await screen.findByRole("button", { name: "Konfirmo regjistrimin" }));
    await waitFor(() => expect(screen.queryByText("Përmbledhja për konfirmim")).toBeNull());
    expect(writes).toHaveLength(2);
    expect(writes[1]?.body.name).toBe("Qira");
    expect(writes[1]?.body.requestId).not.toBe(writes[0]?.body.requestId);
  });
});
