// The option groups of a category or a product: the entry chosen from the catalogue, its groups read, and
// the editor rebuilt from scratch for another kind, entry or served revision.
import { useQuery, useQueryClient } from "@tanstack/react-query";
import { useState } from "react";
import { apiRequest } from "../core/api-client.ts";
import { useAuth } from "../core/auth-provider.tsx";
import { useTranslation } from "../i18n/translation-context.tsx";
import {
  OPTION_GROUPS_TEXTS,
  type ProductOptionsKind,
  parseCatalogNames,
  parseProductOptions,
  routeChoice,
} from "./option-groups.ts";
import { OptionGroupsEditor } from "./option-groups-editor.tsx";
import "./option-groups.css";

export type { ProductOptionsKind } from "./option-groups.ts";

export interface ProductOptionsPageProps {
  kind: ProductOptionsKind;
  /** The route's id, absent on the list of categories. */
  routeId: string | undefined;
  /**
   * Only sets whether the panel starts open; for categories it starts open whatever is passed, and
   * afterwards the user's own toggling decides.
   */
  expanded: boolean;
}

const T = OPTION_GROUPS_TEXTS;
/**
 * In milliseconds: a catalogue read less than 30 seconds ago is used again without a new request
 * when the page is mounted.
 */
const CATALOG_FRESH_MS = 30_000;

/**
 * User and store are part of the key, so cached options of one sign-in or store are never shown in
 * another. User 7 in store 2 editing product 15 gives ["product-options", 7, 2, "editor",
 * "products", 15].
 */
export function optionConfigurationKey(
  userId: number | null,
  storeId: number,
  kind: ProductOptionsKind,
  id: number,
): readonly unknown[] {
  return ["product-options", userId, storeId, "editor", kind, id];
}

export function ProductOptionsPage({ kind, routeId, expanded }: ProductOptionsPageProps) {
  const { t } = useTranslation();
  const queryClient = useQueryClient();
  const { user, storeId } = useAuth();
  const userId = user?.id ?? null;
  // The route's id is read on the first render only. A later change of it reaches this state only
  // through a fresh mount, which the route component forces with its key.
  const [chosen, setChosen] = useState(() => routeChoice(routeId));
  // A reload after a stale save rebuilds the editor even when the revision read is the same.
  const [reloads, setReloads] = useState(0);
  const [open, setOpen] = useState(kind === "categories" || expanded);

  const catalog = useQuery({
    queryKey: ["catalog", userId, storeId, "names"],
    queryFn: async ({ signal }) => parseCatalogNames(await apiRequest("/catalog", { signal })),
    staleTime: CATALOG_FRESH_MS,
    enabled: user !== null,
  });
  const entries = (kind === "categories" ? catalog.data?.categories : catalog.data?.products) ?? [];
  // A choice that is not above 0 falls back to the first entry. While the catalogue is still
  // loading or has no entries this gives 0, which keeps the options query below switched off.
  const current = chosen > 0 ? chosen : (entries[0]?.id ?? 0);
  const key = optionConfigurationKey(userId, storeId, kind, current);
  const configuration = useQuery({
    queryKey: key,
    queryFn: async ({ signal }) =>
      parseProductOptions(await apiRequest(`/${kind}/${current}/options`, { signal })),
    enabled: user !== null && current > 0,
    retry: false,
  });

  const onSaved = async () => {
    // Query keys match by prefix, so the "catalog" entry also covers the names query above, whose
    // key merely continues with "names".
    await Promise.all([
      queryClient.invalidateQueries({ queryKey: ["admin-catalog", userId, storeId] }),
      queryClient.invalidateQueries({ queryKey: ["catalog", userId, storeId] }),
      queryClient.invalidateQueries({ queryKey: ["pos", userId, storeId] }),
      queryClient.invalidateQueries({ queryKey: key }),
    ]);
  };
  const onReload = () => {
    // The counter rises only after the refetch has settled. Raising it at once would rebuild the
    // editor from the old data, and an unchanged revision would then give no second rebuild.
    void queryClient.invalidateQueries({ queryKey: key }).then(() => setReloads((count) => count + 1));
  };

  const title = kind === "categories" ? T.categoriesTitle : T.productTitle;
  const served = configuration.data;
  // The error is drawn only while there are no options to show, so a failed refetch leaves the
  // editor and its unsaved input in place.
  const error = configuration.error ?? catalog.error;
  return (
    <details
      className="panel product-options"
      open={open}
      onToggle={(event) => setOpen(event.currentTarget.open)}
    >
      <summary>
        <h1>{t(title)}</h1>
      </summary>
      <label>
        {t(kind === "categories" ? T.category : T.product)}
        <select value={current} onChange={(event) => setChosen(Number(event.target.value))}>
          {entries.length === 0 && current > 0 ? <option value={current}>{current}</option> : null}
          {entries.map((entry) => (
            <option key={entry.id} value={entry.id}>
              {entry.name}
            </option>
          ))}
        </select>
      </label>
      {served ? (
        <OptionGroupsEditor
          key={`${kind}:${current}:${served.revision}:${reloads}`}
          kind={kind}
          id={current}
          served={served}
          onSaved={onSaved}
          onReload={onReload}
        />
      ) : served === undefined && error ? (
        <p role="alert" className="error-line">
          {t(error.message)}
        </p>
      ) : (
        <p role="status">{t(T.loading)}</p>
      )}
    </details>
  );
}
