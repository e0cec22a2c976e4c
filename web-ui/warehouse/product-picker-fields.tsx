// The product picker of the warehouse's document dialogs: a search over the location's stock, one product
// chosen from the page read, added as a row, and the next page of products on request.

import { useQuery } from "@tanstack/react-query";
import { useState } from "react";
import { apiRequest } from "../core/api-client.ts";
import { useAuth } from "../core/auth-provider.tsx";
import { useTranslation } from "../i18n/translation-context.tsx";
import { parseEnterpriseResponse, warehouseStockSchema } from "./inventory-contracts.ts";
import { DIALOG_TEXTS, STOCK_QUERY_PREFIX } from "./stock-dialog-texts.ts";

export interface PickerItem {
  id: number | string;
  name: string;
  unit: string;
}

export interface ProductPickerFieldsProps {
  editable: boolean;
  items: readonly PickerItem[];
  choice: string;
  onChoice(choice: string): void;
  searchText: string;
  onSearchText(text: string): void;
  onSearch(): void;
  /** Whether another row fits the document. */
  canAdd: boolean;
  onAdd(): void;
  /** Whether the stock read has a further page. */
  more: boolean;
  onMore(): void;
}

export function ProductPickerFields(props: ProductPickerFieldsProps) {
  const { t } = useTranslation();
  const { editable, items, choice } = props;
  return (
    <>
      <label>
        {t(DIALOG_TEXTS.search)}
        <input
          value={props.searchText}
          maxLength={100}
          disabled={!editable}
          onChange={(event) => props.onSearchText(event.target.value)}
          // Enter searches as the button does, and never submits a form the picker stands in.
          onKeyDown={(event) => {
            if (event.key !== "Enter") return;
            event.preventDefault();
            if (editable) props.onSearch();
          }}
        />
      </label>
      <button type="button" disabled={!editable} onClick={props.onSearch}>
        {t(DIALOG_TEXTS.searchButton)}
      </button>
      <label>
        {t(DIALOG_TEXTS.product)}
        <select
          aria-label={t(DIALOG_TEXTS.product)}
          value={choice}
          disabled={!editable}
          onChange={(event) => props.onChoice(event.target.value)}
        >
          <option value="">{t(DIALOG_TEXTS.chooseProduct)}</option>
          {items.map((item) => (
            <option key={item.id} value={String(item.id)}>
              {`${item.name} · ${item.unit}`}
            </option>
          ))}
        </select>
      </label>
      <button type="button" disabled={!editable || choice === "" || !props.canAdd} onClick={props.onAdd}>
        {t(DIALOG_TEXTS.addRow)}
      </button>
      {props.more ? (
        <button type="button" disabled={!editable} onClick={props.onMore}>
          {t(DIALOG_TEXTS.moreProducts)}
        </button>
      ) : null}
    </>
  );
}

/**
 * The picker's state and its read of the location's stock, a page of 100 at a time; `scope` keeps each
 * dialog's reads apart in the cache.
 */
export function useStockPicker(scope: string, location: string, productKind: string) {
  const { user, storeId } = useAuth();
  const [searchText, setSearchText] = useState("");
  const [appliedSearch, setAppliedSearch] = useState("");
  const [cursor, setCursor] = useState<number | null>(null);
  const [choice, setChoice] = useState("");
  const stock = useQuery({
    queryKey: [STOCK_QUERY_PREFIX, scope, user?.id ?? null, storeId, location, appliedSearch, cursor],
    enabled: location !== "",
    retry: false,
    refetchOnWindowFocus: false,
    queryFn: async ({ signal }) => {
      const query = new URLSearchParams({ location, productKind, search: appliedSearch, limit: "100" });
      if (cursor !== null) query.set("cursor", String(cursor));
      return parseEnterpriseResponse(
        warehouseStockSchema,
        await apiRequest(`/warehouse/stock?${query}`, { signal }),
      );
    },
  });
  const items = stock.data?.items ?? [];
  const nextCursor = stock.data?.nextCursor ?? null;
  return {
    stock,
    /** The product chosen from the page read, if any. */
    chosen: items.find((candidate) => String(candidate.id) === choice),
    clearChoice: () => setChoice(""),
    /** Another location: its first page, nothing chosen. */
    restart: () => {
      setChoice("");
      setCursor(null);
    },
    fields: {
      items,
      choice,
      onChoice: setChoice,
      searchText,
      onSearchText: setSearchText,
      onSearch: () => {
        setAppliedSearch(searchText);
        setCursor(null);
        setChoice("");
      },
      more: nextCursor !== null,
      onMore: () => {
        setCursor(nextCursor);
        setChoice("");
      },
    },
  };
}
