// The access matrix against a scripted server: the revision a save leaves behind, a conflict resolved by
// reading the user again, and the paging of the users' table.
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { MemoryRouter } from "react-router";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { authValue } from "../../test-support/dom/signed-in.tsx";
import { ApiError, type ApiRequestOptions, apiRequest, sessionGeneration } from "../core/api-client.ts";
import { StaticAuthProvider } from "../core/auth-provider.tsx";
import { ACCESS_TEXTS, AccessMatrixPanel } from "./access-matrix.tsx";

vi.mock("../core/api-client.ts", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../core/api-client.ts")>()),
  apiRequest: vi.fn(),
}));
const send = vi.mocked(apiRequest);

const ADMIN = authValue({ user: { id: 1, role: "Admin", name: "Arben" } });
const actions = [
  {
    key: "inventory.waste",
    label: "Waste",
    sourceLabel: "Humbje",
    group: "Magazina",
    modes: ["deny", "allow", "approval"],
    roles: ["Admin", "Magazinier"],
  },
];
const keeper = (change: Record<string, unknown> = {}) => ({
  id: 6,
  name: "Jonida Kola",
  role: "Magazinier",
  active: true,
  revision: 3,
  policy: { "inventory.waste": "allow" },
  ...change,
});

/** The users' read answers with the page and size it was asked for. */
function usersAnswer(path: string, users: unknown[], pages = 1) {
  const query = new URLSearchParams(path.split("?")[1]);
  return {
    page: Number(query.get("page")),
    pageSize: Number(query.get("pageSize")),
    total: users.length,
    pages,
    users,
    actions,
  };
}

const reads = () =>
  send.mock.calls.map(([path]) => path).filter((path) => path.startsWith("/enterprise/access?"));
const saves = () =>
  send.mock.calls
    .filter(([, options]) => (options as ApiRequestOptions | undefined)?.method === "PUT")
    .map(([, options]) => (options as ApiRequestOptions).body as { revision: number; policy: object });

function mount() {
  const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  render(
    <QueryClientProvider client={client}>
      <MemoryRouter>
        <StaticAuthProvider value={ADMIN}>
          <AccessMatrixPanel scope={{ userId: 1, storeId: 1, generation: sessionGeneration() }} />
        </StaticAuthProvider>
      </MemoryRouter>
    </QueryClientProvider>,
  );
}

async function openEditor() {
  fireEvent.click(await screen.findByRole("button", { name: "Jonida Kola" }));
  return screen.getByRole("dialog");
}
const choose = (dialog: HTMLElement, mode: string) =>
  fireEvent.change(within(dialog).getByRole("combobox", { name: /Humbje/ }), { target: { value: mode } });
const press = (dialog: HTMLElement, name: string) =>
  act(async () => void fireEvent.click(within(dialog).getByRole("button", { name })));

beforeEach(() => {
  send.mockReset();
});

describe("access matrix against the server", () => {
  it("after a save the row shows the new mode without a read, and the next save sends the new revision", async () => {
    let revision = 3;
    send.mockImplementation(async (path: string, options?: ApiRequestOptions) => {
      if (options?.method === "PUT") {
        const body = options.body as { revision: number; policy: Record<string, string> };
        revision = body.revision + 1;
        return { id: 6, revision, policy: body.policy } as never;
      }
      return usersAnswer(path, [keeper()]) as never;
    });
    mount();
    const dialog = await openEditor();
    choose(dialog, "approval");
    await press(dialog, ACCESS_TEXTS.save);
    const row = screen.getByRole("button", { name: "Jonida Kola" }).closest("tr") as HTMLElement;
    await waitFor(() => expect(within(row).getByText("Me miratim")).toBeTruthy());
    choose(dialog, "deny");
    await press(dialog, ACCESS_TEXTS.save);
    // A save first confirms the device's identity, so it is sent a few turns after the click.
    await waitFor(() =>
      expect(saves().map((body) => [body.revision, body.policy])).toEqual([
        [3, { "inventory.waste": "approval" }],
        [4, { "inventory.waste": "deny" }],
      ]),
    );
    await waitFor(() => expect(within(row).getByText("E ndaluar")).toBeTruthy());
    expect(reads()).toHaveLength(1);
  });

  it("a save answered 409 offers only the re-read, which replaces the typed change with the server's policy", async () => {
    let latest = keeper();
    send.mockImplementation(async (path: string, options?: ApiRequestOptions) => {
      if (options?.method === "PUT") {
        throw new ApiError("Lejet u ndryshuan nga dikush tjetër.", 409, "stale_revision");
      }
      return usersAnswer(path, [latest]) as never;
    });
    mount();
    const dialog = await openEditor();
    choose(dialog, "approval");
    latest = keeper({ revision: 5, policy: { "inventory.waste": "deny" } });
    await press(dialog, ACCESS_TEXTS.save);
    expect((await within(dialog).findByRole("alert")).textContent).toBe(
      "Lejet u ndryshuan nga dikush tjetër.",
    );
    const footer = () =>
      within(dialog)
        .queryAllByRole("button")
        .map((button) => button.textContent)
        .filter((name) => name === ACCESS_TEXTS.save || name === ACCESS_TEXTS.reread);
    expect(footer()).toEqual([ACCESS_TEXTS.reread]);
    await press(dialog, ACCESS_TEXTS.reread);
    await waitFor(() =>
      expect(within(dialog).getByRole("combobox", { name: /Humbje/ })).toHaveProperty("value", "deny"),
    );
    expect(within(dialog).queryByRole("alert")).toBeNull();
    expect(footer()).toEqual([ACCESS_TEXTS.save]);
    const row = screen.getByRole("button", { name: "Jonida Kola" }).closest("tr") as HTMLElement;
    expect(within(row).getByText("E ndaluar")).toBeTruthy();
  });

  it("choosing 100 rows on page 3 reads page 1 with 100 rows", async () => {
    send.mockImplementation(async (path: string) => usersAnswer(path, [keeper()], 5) as never);
    mount();
    await screen.findByRole("button", { name: "Jonida Kola" });
    for (const page of [2, 3]) {
      fireEvent.click(screen.getByRole("button", { name: "Faqja pasardhëse" }));
      await waitFor(() => expect(screen.getByText(`1 rezultate · Faqja ${page} nga 5`)).toBeTruthy());
    }
    fireEvent.change(screen.getByRole("combobox", { name: "Rreshta për faqe" }), {
      target: { value: "100" },
    });
    await waitFor(() => expect(screen.getByText("1 rezultate · Faqja 1 nga 5")).toBeTruthy());
    expect(reads()).toEqual([
      "/enterprise/access?search=&role=&page=1&pageSize=25",
      "/enterprise/access?search=&role=&page=2&pageSize=25",
      "/enterprise/access?search=&role=&page=3&pageSize=25",
      "/enterprise/access?search=&role=&page=1&pageSize=100",
    ]);
  });

  it("with no users shows the empty row across every column, total 0 and page 1 of 1", async () => {
    send.mockImplementation(async (path: string) => ({ ...usersAnswer(path, []), pages: 0 }) as never);
    mount();
    const empty = await screen.findByText(ACCESS_TEXTS.none);
    expect(empty.getAttribute("colspan")).toBe("4");
    expect(screen.getByText("0 rezultate · Faqja 1 nga 1")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Faqja paraardhëse" })).toHaveProperty("disabled", true);
    expect(screen.getByRole("button", { name: "Faqja pasardhëse" })).toHaveProperty("disabled", true);
  });
});
