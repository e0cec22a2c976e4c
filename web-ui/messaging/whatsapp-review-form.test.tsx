import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { fireEvent, render, screen, waitFor } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { ApiError } from "../core/api-client.ts";
import { type TextParameters, TranslationContext, translate } from "../i18n/translation-context.tsx";
import { type WhatsAppOrderPreview, whatsAppOrderPreviewSchema } from "./whatsapp-inbox-model.ts";
import { REVIEW_TEXTS, WhatsAppOrderReviewForm } from "./whatsapp-review.tsx";

type Answer = (path: string, options?: { method?: string; body?: unknown }) => Promise<unknown>;
const server = vi.hoisted(() => ({ answer: null as Answer | null, posts: [] as unknown[] }));

vi.mock("../core/api-client.ts", async (original) => ({
  ...(await original<typeof import("../core/api-client.ts")>()),
  apiRequest: (path: string, options?: { method?: string; body?: unknown }) => {
    if (options?.method === "POST") server.posts.push(structuredClone(options.body));
    return (server.answer as Answer)(path, options);
  },
}));

const ORDER = "3c9d2e1f-5a6b-4c7d-8e9f-0a1b2c3d4e52";
const CONVERSATION = "6f1c2b3a-4d5e-4f60-8a7b-9c0d1e2f3a43";
const FINGERPRINT = "a".repeat(64);
const OPTIONS = {
  productId: 1,
  configurationVersion: "c".repeat(64),
  groups: [
    { id: "1", name: "Sheqeri", mode: "single", required: true, options: [{ id: "1", label: "Pa sheqer" }] },
  ],
};

function preview(
  fulfillment: "pickup" | "delivery" | "unknown",
  selection: Record<string, string[]> = { "1": ["1"] },
) {
  return whatsAppOrderPreviewSchema.parse({
    id: ORDER,
    conversationId: CONVERSATION,
    sourceKind: "catalog",
    source: "WhatsApp",
    revision: 3,
    state: "needs_details",
    fulfillment,
    contact: "Elira",
    address: null,
    notes: null,
    items: [
      {
        ordinal: 0,
        retailerId: "selvu-1",
        productId: 1,
        name: "Espresso",
        quantity: 2,
        options: { selection },
      },
    ],
    issues: [],
    ready: false,
    priceDifference: false,
    total: null,
    currency: "ALL",
    quoteFingerprint: null,
  });
}

function quote(priceDifference: boolean) {
  return {
    id: ORDER,
    revision: 3,
    state: "review_required",
    reviewRequired: true,
    preview: {
      ...preview("pickup"),
      ready: true,
      total: 260,
      priceDifference,
      quoteFingerprint: FINGERPRINT,
      items: [
        {
          ordinal: 0,
          retailerId: "selvu-1",
          productId: 1,
          name: "Espresso",
          quantity: 2,
          unitPrice: 130,
          total: 260,
          configurationVersion: "c".repeat(64),
          options: { selection: { "1": ["1"] } },
        },
      ],
    },
    quoteFingerprint: FINGERPRINT,
    replayed: false,
  };
}

function answering(review: () => Promise<unknown>): Answer {
  return async (path) => (path.startsWith("/products/") ? OPTIONS : review());
}

function mount(given: WhatsAppOrderPreview, externalBlocked = false) {
  const saved = vi.fn();
  const reload = vi.fn();
  render(
    <QueryClientProvider client={new QueryClient()}>
      <WhatsAppOrderReviewForm
        preview={given}
        owner="2:Arka:1"
        generation={1}
        storeId={1}
        current={() => true}
        active
        externalBlocked={externalBlocked}
        saved={saved}
        busyChanged={() => undefined}
        reload={reload}
      />
    </QueryClientProvider>,
  );
  return { saved, reload };
}

const submit = (name: string = REVIEW_TEXTS.check) =>
  screen.getByRole("button", { name }) as HTMLButtonElement;
const optionsLoaded = () => screen.findByRole("group", { name: "Sheqeri *" });

beforeEach(() => {
  server.posts = [];
  server.answer = answering(async () => quote(false));
});

describe("the review form's submit button", () => {
  it.each([
    ["an unknown fulfilment", true, preview("unknown"), null, null],
    ["delivery with an address of blanks", true, preview("unknown"), "delivery", "   "],
    ["delivery with an address", false, preview("unknown"), "delivery", "Rruga e Kavajës 5"],
    ["pickup without an address", false, preview("unknown"), "pickup", null],
    ["a required group left empty", true, preview("pickup", {}), null, null],
  ])("%s: disabled %s", async (_case, disabled, given, fulfillment, address) => {
    mount(given);
    await optionsLoaded();
    if (fulfillment)
      fireEvent.change(screen.getByLabelText(REVIEW_TEXTS.fulfillment), { target: { value: fulfillment } });
    if (address !== null)
      fireEvent.change(screen.getByLabelText(REVIEW_TEXTS.address), { target: { value: address } });
    await waitFor(() => expect(submit().disabled).toBe(disabled));
  });

  it("is disabled while the decision controls are locked", async () => {
    mount(preview("pickup"), true);
    await optionsLoaded();
    expect(submit().disabled).toBe(true);
  });
});

describe("the quote and the save", () => {
  it("a price change keeps the save disabled until acknowledged; the save sends the quote's fingerprint", async () => {
    server.answer = answering(async () =>
      server.posts.length === 1
        ? quote(true)
        : { id: ORDER, revision: 4, state: "ready", quoteFingerprint: null, replayed: false },
    );
    const view = mount(preview("pickup"));
    await optionsLoaded();
    await waitFor(() => expect(submit().disabled).toBe(false));
    fireEvent.click(submit());
    await screen.findByText("Totali i verifikuar: 260 ALL");
    expect(submit(REVIEW_TEXTS.save).disabled).toBe(true);
    fireEvent.click(screen.getByLabelText(REVIEW_TEXTS.priceAck));
    fireEvent.click(submit(REVIEW_TEXTS.save));
    await waitFor(() => expect(view.saved).toHaveBeenCalledTimes(1));
    expect(server.posts[0]).not.toHaveProperty("quoteFingerprint");
    expect(server.posts[1]).toMatchObject({
      quoteFingerprint: FINGERPRINT,
      acknowledgePriceChanges: true,
      fulfillment: "pickup",
    });
    expect((server.posts[1] as { requestId: string }).requestId).not.toBe(
      (server.posts[0] as { requestId: string }).requestId,
    );
  });

  it("an edit after the quote drops it: the next submission asks for a new quote", async () => {
    mount(preview("pickup"));
    await optionsLoaded();
    await waitFor(() => expect(submit().disabled).toBe(false));
    fireEvent.click(submit());
    await screen.findByText("Totali i verifikuar: 260 ALL");
    fireEvent.change(screen.getByLabelText(REVIEW_TEXTS.notes), { target: { value: "Pa qepë" } });
    expect(screen.queryByText("Totali i verifikuar: 260 ALL")).toBeNull();
    fireEvent.click(submit());
    await waitFor(() => expect(server.posts).toHaveLength(2));
    expect(server.posts[1]).not.toHaveProperty("quoteFingerprint");
    expect(server.posts[1]).toMatchObject({ notes: "Pa qepë" });
  });
});

describe("a review that fails", () => {
  it.each([
    ["408", new ApiError("Kërkesa skadoi.", 408), "Kërkesa skadoi.", REVIEW_TEXTS.check],
    [
      "422",
      new ApiError("Plotësoni produktet dhe specifikat e porosisë.", 422),
      "Plotësoni produktet dhe specifikat e porosisë.",
      REVIEW_TEXTS.check,
    ],
    [
      "409",
      new ApiError("Porosia ndryshoi. Rilexoni porosinë.", 409),
      "Porosia ndryshoi. Rilexoni porosinë.",
      REVIEW_TEXTS.reload,
    ],
    ["a time-out", new ApiError("timeout", 0, "timeout"), REVIEW_TEXTS.unclear, REVIEW_TEXTS.retry],
    ["a 503", new ApiError("down", 503), REVIEW_TEXTS.unclear, REVIEW_TEXTS.retry],
  ])("answered %s shows its text and offers %s", async (_case, failure, text, action) => {
    server.answer = answering(() => Promise.reject(failure));
    mount(preview("pickup"));
    await optionsLoaded();
    await waitFor(() => expect(submit().disabled).toBe(false));
    fireEvent.click(submit());
    expect((await screen.findByRole("alert")).textContent).toBe(text);
    expect(screen.getByRole("button", { name: action })).toBeTruthy();
  });

  it.each([
    [
      "a saved review of the preview's own revision",
      { id: ORDER, revision: 3, state: "ready", quoteFingerprint: null, replayed: false },
    ],
    ["a malformed answer", { id: ORDER }],
  ])("%s is unclear: the retry sends the very same request", async (_case, first) => {
    server.answer = answering(async () => (server.posts.length === 1 ? first : quote(false)));
    mount(preview("pickup"));
    await optionsLoaded();
    await waitFor(() => expect(submit().disabled).toBe(false));
    fireEvent.click(submit());
    fireEvent.click(await screen.findByRole("button", { name: REVIEW_TEXTS.retry }));
    await screen.findByText("Totali i verifikuar: 260 ALL");
    expect(server.posts).toHaveLength(2);
    expect(server.posts[1]).toEqual(server.posts[0]);
  });
});

describe("a quantity typed for a line read from the customer's text", () => {
  it.each(["1,5", "1.5", "1e3"])("as %j is refused with a message and no quote is asked", async (typed) => {
    const given = whatsAppOrderPreviewSchema.parse({
      ...preview("pickup"),
      sourceKind: "text",
      items: [
        {
          ordinal: 0,
          retailerId: "selvu-1",
          productId: 1,
          name: "Espresso",
          quantity: 2,
          sourceText: "2 espresso pa sheqer",
        },
      ],
    });
    server.answer = async (path) => {
      if (path === "/catalog") return { storeId: 1, products: [{ id: 1, name: "Espresso" }] };
      if (path.startsWith("/products/")) return OPTIONS;
      return quote(false);
    };
    mount(given);
    const quantity = (await screen.findByRole("textbox", { name: "Sasia · 1" })) as HTMLInputElement;
    expect(quantity.value).toBe("2");
    fireEvent.change(quantity, { target: { value: typed } });
    expect([quantity.value, quantity.validity.valid]).toEqual([typed, false]);
    expect(screen.getByRole("alert").textContent).toBe("Shkruaj një numër të plotë nga 1 deri në 9999.");
    expect(submit().disabled).toBe(true);
    fireEvent.click(submit());
    expect(server.posts).toEqual([]);
  });
});

describe("product names in the staff's language", () => {
  function mountIn(locale: "en" | "it" | "tr", given: WhatsAppOrderPreview) {
    const t = (text: string, parameters?: TextParameters | null) => translate(text, parameters, locale);
    render(
      <TranslationContext.Provider
        value={{ locale, t, setLocale: () => undefined, setOwner: () => undefined }}
      >
        <QueryClientProvider client={new QueryClient()}>
          <WhatsAppOrderReviewForm
            preview={given}
            owner="2:Arka:1"
            generation={1}
            storeId={1}
            current={() => true}
            active
            externalBlocked={false}
            saved={() => undefined}
            busyChanged={() => undefined}
            reload={() => undefined}
          />
        </QueryClientProvider>
      </TranslationContext.Provider>,
    );
  }
  const PIZZA = { nameEn: "Margherita pizza", nameIt: "Pizza Margherita", nameTr: "Margarita pizza" };

  it.each([
    ["en", "Margherita pizza", "Choose the product"],
    ["it", "Pizza Margherita", "Scegli il prodotto"],
    ["tr", "Margarita pizza", "Ürünü seçin"],
  ] as const)(
    "in %s the catalog's products and a catalog line read in it",
    async (locale, pizza, placeholder) => {
      const given = whatsAppOrderPreviewSchema.parse({
        ...preview("pickup"),
        sourceKind: "text",
        items: [
          { ordinal: 0, retailerId: "text-1", sourceText: "2 pica margarita", quantity: 2 },
          {
            ordinal: 1,
            sourceKind: "catalog",
            retailerId: "selvu-7",
            productId: 7,
            name: "Pica Margarita",
            ...PIZZA,
            quantity: 1,
          },
        ],
      });
      server.answer = async (path) => {
        if (path === "/catalog")
          return {
            storeId: 1,
            products: [
              { id: 7, name: "Pica Margarita", ...PIZZA },
              { id: 8, name: "Trileçe" },
            ],
          };
        if (path.startsWith("/products/")) return { ...OPTIONS, productId: 7 };
        return quote(false);
      };
      mountIn(locale, given);
      const select = (await screen.findByRole("combobox", { name: /· 1$/ })) as HTMLSelectElement;
      await waitFor(() => expect(select.options.length).toBe(3));
      expect([...select.options].map((option) => option.textContent)).toEqual([
        placeholder,
        pizza,
        "Trileçe",
      ]);
      expect(screen.getByText(`1 × ${pizza}`)).toBeTruthy();
    },
  );
});
