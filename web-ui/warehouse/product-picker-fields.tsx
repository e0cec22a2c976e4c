// The product picker of the warehouse's document dialogs: a search over the location's stock, one product
// chosen from the page read, added as a row, and the next page of products on request.

import { useTranslation } from "../i18n/translation-context.tsx";
import { DIALOG_TEXTS } from "./StockCountWasteDialog.tsx";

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
