// The links between items of a Meta catalog (by Retailer ID) and the store's products with a fixed choice
// of options; each link is saved through the settings page's save guard.
import { useQuery, useQueryClient } from "@tanstack/react-query";
import { type FormEvent, useState } from "react";
import { apiRequest, newRequestId } from "../core/api-client.ts";
import { localizedProductText } from "../i18n/product-text.ts";
import { useTranslation } from "../i18n/translation-context.tsx";
import { ProductOptionPicker } from "./product-option-picker.tsx";
import { Field, Switch } from "./settings-fields.tsx";
import { storeCatalogSchema } from "./whatsapp-inbox-model.ts";
import { useSettingsScopeSave } from "./whatsapp-save-guard.tsx";
import {
  type MappingValues,
  mappingBody,
  mappingValid,
  type WhatsAppCatalogMapping,
  type WhatsAppSettings,
  whatsAppMappingsKey,
  whatsAppMappingsSchema,
} from "./whatsapp-settings.ts";

/**
 * The Albanian wording is also what gets handed to t() for the other languages, and the tests find
 * the controls by these exact words, so changing a text here changes both.
 */
export const CATALOG_LINK_TEXTS = {
  heading: "Lidh produktet e katalogut",
  intro: "Çmimet dhe specifikat merren nga produktet aktuale të Selvu.",
  link: "Lidhja",
  choose: "Zgjidh",
  item: "Produkti i katalogut",
  newItem: "Lidhje produkti e re",
  loading: "Duke ngarkuar…",
  catalogId: "Catalog ID",
  retailerId: "Retailer ID",
  product: "Produkti Selvu",
  chooseProduct: "Zgjidh produktin",
  active: "Aktiv",
  save: "Ruaj lidhjen e produktit",
} as const;
const T = CATALOG_LINK_TEXTS;

/**
 * Holds which number and which of its links are open, and reads that number's links. The form
 * below is keyed by number, choice and the time of the reading, so a change in one of the three
 * mounts a new form and drops what was typed in the old one. That is how a form gets its starting
 * values: it copies them once, on mount.
 */
export function CatalogMappingPanel({ value, owner }: { value: WhatsAppSettings; owner: string }) {
  const { t } = useTranslation();
  // Starts at the first number. With an empty list, or once the chosen id has left
  // value.connections, the lookup below gives null: nothing is read and no form shows.
  const [connectionId, setConnectionId] = useState<string>(value.connections[0]?.id ?? "");
  const [choice, setChoice] = useState<string>("");
  const connection = value.connections.find((entry) => entry.id === connectionId) ?? null;
  // Disabled without a number, since the path would end in an empty id. With retry off, a failed
  // reading shows its message after the first attempt.
  const read = useQuery({
    queryKey: whatsAppMappingsKey(owner, connectionId),
    // A reply that does not fit the schema throws here and so ends in the same error branch as a
    // failed request.
    queryFn: async ({ signal }) =>
      whatsAppMappingsSchema.parse(await apiRequest(`/whatsapp/mappings/${connectionId}`, { signal })),
    enabled: connection !== null,
    retry: false,
  });
  // Null stands for a new link: either the empty choice or an id the latest reading no longer
  // lists.
  const chosen = read.data?.mappings.find((entry) => entry.id === choice) ?? null;
  return (
    <section className="panel stack" aria-labelledby="wa-links-heading">
      <div>
        <h2 id="wa-links-heading">{t(T.heading)}</h2>
        <p className="muted">{t(T.intro)}</p>
      </div>
      <div className="form-grid">
        <Field label={T.link}>
          {(id) => (
            <select
              id={id}
              value={connectionId}
              onChange={(event) => {
                setConnectionId(event.target.value);
                // The choice belongs to the number just left. Kept, it would match nothing in the
                // new list, yet reopen the old link on switching back.
                setChoice("");
              }}
            >
              <option value="">{t(T.choose)}</option>
              {value.connections.map((entry) => (
                <option key={entry.id} value={entry.id}>
                  {entry.phoneNumberId}
                </option>
              ))}
            </select>
          )}
        </Field>
        {connection !== null && read.data ? (
          <Field label={T.item}>
            {(id) => (
              <select id={id} value={choice} onChange={(event) => setChoice(event.target.value)}>
                <option value="">{t(T.newItem)}</option>
                {read.data.mappings.map((entry) => (
                  <option key={entry.id} value={entry.id}>
                    {entry.retailerId}
                  </option>
                ))}
              </select>
            )}
          </Field>
        ) : null}
      </div>
      {connection === null ? null : read.isError ? (
        <p role="alert">{t(read.error.message)}</p>
      ) : !read.data ? (
        <p role="status">{t(T.loading)}</p>
      ) : (
        <CatalogMappingForm
          key={`${connectionId}:${choice}:${read.dataUpdatedAt}`}
          initial={chosen}
          connectionId={connectionId}
          catalogId={connection.catalogId ?? ""}
          owner={owner}
          done={() => void read.refetch()}
        />
      )}
    </section>
  );
}

/**
 * A null initial means a new link; catalogId is the number's own catalog and fills in when initial
 * is null, because a listed link brings its own.
 */
export interface CatalogMappingFormProps {
  initial: WhatsAppCatalogMapping | null;
  connectionId: string;
  catalogId: string;
  owner: string;
  done: () => void;
}

export function CatalogMappingForm({
  initial,
  connectionId,
  catalogId,
  owner,
  done,
}: CatalogMappingFormProps) {
  const { t, locale } = useTranslation();
  const queryClient = useQueryClient();
  // Runs once per mount, so the id of a new link stays the same across renders and repeated
  // attempts to save. The selections are cloned to keep edits away from the object held in the
  // query cache.
  const [values, setValues] = useState<MappingValues>(() => ({
    id: initial?.id ?? newRequestId(),
    connectionId,
    catalogId: initial?.catalogId ?? catalogId,
    retailerId: initial?.retailerId ?? "",
    productId: initial?.productId ?? null,
    selections: structuredClone(initial?.selections ?? {}),
    active: initial?.active ?? true,
  }));
  // The fresh reading changes the panel's key and so replaces this form. Without that, a second
  // save would send the old revision again, and after a new link it would reuse that link's id
  // with revision 0.
  const { save, busy } = useSettingsScopeSave(() => {
    void queryClient.invalidateQueries({ queryKey: whatsAppMappingsKey(owner, connectionId) });
    done();
  });
  // Until the products arrive the select has just its empty option, while values.productId already
  // keeps the number of a listed link. An error takes the place of the select.
  const catalog = useQuery({
    queryKey: ["catalog", owner, "whatsapp-mapping"],
    queryFn: async ({ signal }) => storeCatalogSchema.parse(await apiRequest("/catalog", { signal })),
    retry: false,
  });
  // Merges into the newest state, so patches made in the same event do not undo each other.
  // Choosing another product also resets selections in the same patch, as the options chosen
  // before belong to the previous product.
  const set = (patch: Partial<MappingValues>) => setValues((current) => ({ ...current, ...patch }));
  // A listed link keeps its catalog and retailer ids; its product, options and active switch can
  // still change.
  const fixed = initial !== null;
  const submit = (event: FormEvent) => {
    event.preventDefault();
    // The button checks just busy and a missing product, so the remaining rules of mappingValid
    // are applied here before anything is sent.
    if (busy || !mappingValid(values)) return;
    // The request id is new for each submit and separate from values.id, which names the link
    // itself. A link listed at revision 3 sends 3; a new one sends 0.
    save("/whatsapp/settings/mapping", mappingBody(newRequestId(), initial?.revision ?? 0, values));
  };
  return (
    <form className="stack" onSubmit={submit}>
      <fieldset className="form-grid" disabled={busy}>
        <Field label={T.catalogId}>
          {(id) => (
            <input
              id={id}
              required
              maxLength={64}
              readOnly={fixed}
              value={values.catalogId}
              onChange={(event) => set({ catalogId: event.target.value })}
            />
          )}
        </Field>
        <Field label={T.retailerId}>
          {(id) => (
            <input
              id={id}
              required
              maxLength={191}
              readOnly={fixed}
              value={values.retailerId}
              onChange={(event) => set({ retailerId: event.target.value })}
            />
          )}
        </Field>
        <Field label={T.product}>
          {(id) =>
            catalog.isError ? (
              <p role="alert">{t(catalog.error.message)}</p>
            ) : (
              <select
                id={id}
                required
                value={values.productId === null ? "" : String(values.productId)}
                onChange={(event) =>
                  set({
                    productId: event.target.value === "" ? null : Number(event.target.value),
                    selections: {},
                  })
                }
              >
                <option value="">{t(T.chooseProduct)}</option>
                {(catalog.data?.products ?? []).map((product) => (
                  <option key={product.id} value={product.id}>
                    {localizedProductText(product, "name", locale)}
                  </option>
                ))}
              </select>
            )
          }
        </Field>
      </fieldset>
      {values.productId !== null ? (
        <ProductOptionPicker
          productId={values.productId}
          owner={`${owner}:mapping:${values.id}`}
          value={values.selections}
          onChange={(selections) => set({ selections })}
          disabled={busy}
        />
      ) : null}
      <Switch
        label={T.active}
        checked={values.active}
        disabled={busy}
        onChange={(active) => set({ active })}
      />
      <div>
        <button type="submit" className="button button-primary" disabled={busy || values.productId === null}>
          {t(T.save)}
        </button>
      </div>
    </form>
  );
}
