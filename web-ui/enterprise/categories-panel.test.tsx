import { fireEvent, render, screen, waitFor, within } from "@testing-library/react";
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
let unavailable: boolean;
let listed: Record<string, unknown>[];
let reads: string[];

beforeEach(async () => {
  userId += 1;
  writes = [];
  refuse = false;
  unavailable = false;
  listed = [];
  reads = [];
  send.mockReset();
  send.mockImplementation((async (path: string, options?: ApiRequestOptions) => {
    // the read-back of an unclear write stays open
    if (path.startsWith("/admin/finance/operations/")) return new Promise(() => undefined);
    if (options?.method === undefined) {
      reads.push(path);
      return { items: listed, nextCursor: null };
    }
    const body = options.body as Record<string, unknown>;
    writes.push({ path, method: options.method, body });
    if (unavailable) throw new ApiError("Shërbimi nuk është i disponueshëm.", 503, "unavailable");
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

  it("cannot be left by its own cancel button while a pending write is being read back", async () => {
    unavailable = true;
    open();
    await review("Qira");
    fireEvent.click(await screen.findByRole("button", { name: "Konfirmo regjistrimin" }));
    await waitFor(() => expect(writes).toHaveLength(1));
    const back = screen.getByRole<HTMLButtonElement>("button", { name: "Mbrapa" });
    await waitFor(() => expect(back.disabled).toBe(false));
    fireEvent.click(back);
    const editor = await screen.findByRole("dialog", { name: "Shto kategori" });
    fireEvent.click(await within(editor).findByRole("button", { name: "Lexo rezultatin origjinal" }));
    const cancel = within(editor).getByRole<HTMLButtonElement>("button", { name: "Anulo" });
    await waitFor(() => expect(cancel.disabled).toBe(true));
    fireEvent.click(cancel);
    expect(screen.getByRole("dialog", { name: "Shto kategori" })).toBe(editor);
  });
});

const category = (id: string, name: string, systemKey: string | null) => ({
  id,
  revision: 1,
  name,
  active: true,
  treatment: "operating",
  systemKey,
});

describe("the category list", () => {
  it("sends active 0 for the inactive filter, 1 for the active one and no active for all of them", async () => {
    open();
    await waitFor(() => expect(reads).toEqual(["/admin/finance/categories?limit=25"]));
    fireEvent.change(screen.getByLabelText("Gjendja"), { target: { value: "0" } });
    await waitFor(() => expect(reads.at(-1)).toBe("/admin/finance/categories?active=0&limit=25"));
    fireEvent.change(screen.getByLabelText("Gjendja"), { target: { value: "1" } });
    await waitFor(() => expect(reads.at(-1)).toBe("/admin/finance/categories?active=1&limit=25"));
    fireEvent.change(screen.getByLabelText("Gjendja"), { target: { value: "" } });
    await waitFor(() => expect(reads.at(-1)).toBe("/admin/finance/categories?limit=25"));
  });

  it("after a refusal for a category changed meanwhile shows the change and edits it anew on its revision", async () => {
    const id = "3a9d2c1b-5e4f-4a3b-9c2d-1e0f9a8b7c6d";
    listed = [category(id, "Komunalitë", null)];
    open();
    const edit = await screen.findByRole("button", { name: "Ndrysho kategorinë Komunalitë" });
    await waitFor(() => expect((edit as HTMLButtonElement).disabled).toBe(false));
    fireEvent.click(edit);
    // another window renamed it in the meantime: the server holds revision 2 and refuses revision 1
    refuse = true;
    listed = [{ ...category(id, "Energjia", null), revision: 2 }];
    fireEvent.change(screen.getByLabelText("Emri i kategorisë"), { target: { value: "Drita" } });
    fireEvent.click(screen.getByRole("button", { name: "Rishiko" }));
    fireEvent.click(await screen.findByRole("button", { name: "Konfirmo regjistrimin" }));
    await screen.findAllByText("Të dhënat ndryshuan ndërkohë. Rilexoni dhe provoni përsëri.");
    expect(await screen.findByRole("link", { name: "Energjia" })).toBeTruthy();

    refuse = false;
    const back = screen.getByRole<HTMLButtonElement>("button", { name: "Mbrapa" });
    await waitFor(() => expect(back.disabled).toBe(false));
    fireEvent.click(back);
    fireEvent.click(screen.getByRole("button", { name: "Anulo" }));
    fireEvent.click(await screen.findByRole("button", { name: "Ndrysho kategorinë Energjia" }));
    expect(screen.getByLabelText<HTMLInputElement>("Emri i kategorisë").value).toBe("Energjia");
    fireEvent.click(screen.getByRole("button", { name: "Rishiko" }));
    fireEvent.click(await screen.findByRole("button", { name: "Konfirmo regjistrimin" }));
    await waitFor(() => expect(writes).toHaveLength(2));
    expect(writes[1]).toMatchObject({ method: "PATCH", body: { name: "Energjia", revision: 2 } });
  });

  it("shows the payroll category as the system's, with its treatment in the detail and no edit anywhere", async () => {
    listed = [
      category("0f6c1e2a-3b4d-4e5f-8a6b-7c8d9e0f1a2b", "Pagat", "payroll"),
      category("3a9d2c1b-5e4f-4a3b-9c2d-1e0f9a8b7c6d", "Komunalitë", null),
    ];
    open();
    const payroll = (await screen.findByRole("link", { name: "Pagat" })).closest("tr") as HTMLElement;
    expect(within(payroll).getByText("Pagat · sistem")).toBeTruthy();
    await waitFor(() =>
      expect(
        screen.getByRole<HTMLButtonElement>("button", { name: "Ndrysho kategorinë Komunalitë" }).disabled,
      ).toBe(false),
    );
    expect(within(payroll).queryByRole("button")).toBeNull();
    fireEvent.click(within(payroll).getByRole("link", { name: "Pagat" }));
    const detail = await screen.findByRole("dialog", { name: "Pagat" });
    expect(within(detail).getByText("Operative")).toBeTruthy();
    expect(within(detail).queryByRole("button", { name: "Ndrysho kategorinë" })).toBeNull();
  });
});
