// A fixed choice of a product's options (group id → chosen option ids), for the catalog product links and
// the catalog variants of the WhatsApp settings.
import { useQuery } from "@tanstack/react-query";
import { apiRequest } from "../core/api-client.ts";
import { useTranslation } from "../i18n/translation-context.tsx";
import { productOptionsSchema } from "./whatsapp-inbox-model.ts";

/**
 * Shows the option groups of one product as radio buttons or checkboxes without storing the choice
 * itself. The groups are read from the server per product, and the current choice comes in through
 * value. A click builds a new map with pickOption and hands it to onChange, so the tick changes
 * only once the parent passes that map back.
 */
export const OPTION_PICKER_TEXTS = {
  required: "E detyrueshme",
  loading: "Duke ngarkuar…",
} as const;

/**
 * A group whose last option is unticked loses its key, so readers must treat a missing group as
 * nothing chosen.
 */
export type OptionSelections = Record<string, string[]>;

/** The choice after picking `optionId` in a group: one option in a single group, a toggle in a multiple one. */
export function pickOption(
  value: OptionSelections,
  groupId: string,
  mode: "single" | "multiple",
  optionId: string,
): OptionSelections {
  const current = value[groupId] ?? [];
  // A shallow copy is enough, because the group's list is replaced and not changed in place; the
  // caller's value stays intact.
  const next = { ...value };
  if (mode === "single") next[groupId] = [optionId];
  else {
    // Toggling "y" on ["x"] gives ["x", "y"]; toggling "x" on ["x"] leaves an empty list, and the
    // group's key is deleted below. A single group has no such way back to empty.
    const list = current.includes(optionId)
      ? current.filter((entry) => entry !== optionId)
      : [...current, optionId];
    if (list.length === 0) delete next[groupId];
    else next[groupId] = list;
  }
  return next;
}

export interface ProductOptionPickerProps {
  productId: number;
  owner: string;
  value: OptionSelections;
  onChange: (next: OptionSelections) => void;
  disabled?: boolean;
}

export function ProductOptionPicker({
  productId,
  owner,
  value,
  onChange,
  disabled = false,
}: ProductOptionPickerProps) {
  const { t } = useTranslation();
  // Each mount reads the options again, since they may have changed on the server. A product id of
  // zero or less sends no request.
  const read = useQuery({
    queryKey: ["whatsapp", owner, "options", productId],
    queryFn: async ({ signal }) =>
      productOptionsSchema.parse(await apiRequest(`/products/${productId}/options`, { signal })),
    enabled: productId > 0,
    retry: false,
    staleTime: 0,
    refetchOnMount: "always",
  });
  // A disabled query has no data and would otherwise show the loading text for good. The return
  // stands after the hooks because their order must not vary between renders.
  if (productId <= 0) return null;
  if (read.isError) {
    return (
      <p className="notice notice-danger" role="alert">
        {t(read.error instanceof Error ? read.error.message : OPTION_PICKER_TEXTS.loading)}
      </p>
    );
  }
  if (!read.data) return <p role="status">{t(OPTION_PICKER_TEXTS.loading)}</p>;
  return (
    <div className="stack whatsapp-options">
      {read.data.groups.map((group) => (
        <fieldset key={group.id} className="field-group" disabled={disabled}>
          <legend>
            {group.name}
            {group.required ? ` · ${t(OPTION_PICKER_TEXTS.required)}` : ""}
          </legend>
          <div className="cluster">
            {group.options.map((option) => {
              // The input name joins owner, product and group, because radio buttons sharing a
              // name in one form exclude each other.
              const chosen = (value[group.id] ?? []).includes(option.id);
              return (
                <label key={option.id} className="whatsapp-options__choice">
                  <input
                    type={group.mode === "single" ? "radio" : "checkbox"}
                    name={`${owner}:${productId}:${group.id}`}
                    checked={chosen}
                    onChange={() => onChange(pickOption(value, group.id, group.mode, option.id))}
                  />
                  <span>{option.label}</span>
                </label>
              );
            })}
          </div>
        </fieldset>
      ))}
    </div>
  );
}
