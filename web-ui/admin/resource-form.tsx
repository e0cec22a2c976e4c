// The dialog that creates or edits one record of a server-described resource: one input per described
// field, the product and staff layouts, and the checks the browser cannot make before the page sends it.
import { type FormEvent, type ReactNode, useId, useState } from "react";
import { DecimalInput } from "../core/decimal-input.tsx";
import { Dialog } from "../core/dialog.tsx";
import { PopupLink } from "../core/dialog-routes.tsx";
import { formatShownValue } from "../core/format-value.ts";
import { parseMoneyInput, TYPED_AMOUNT_REFUSED, TYPED_WHOLE_AMOUNT_REFUSED } from "../core/money.ts";
import { WholeNumberInput } from "../core/whole-number-input.tsx";
import { useTranslation } from "../i18n/translation-context.tsx";
import { uiMessage } from "../i18n/ui-message.ts";
import { productReportLink } from "./formats.ts";
import { ImageUploadField } from "./image-upload-field.tsx";
import {
  defaultOperationsDraft,
  type OperationsDraft,
  OperationsProfileFields,
  parseOperationsDraft,
} from "./operations-profile-fields.tsx";
import {
  type AdminResourceField,
  type AdminResourceRecord,
  checkResourceSubmit,
  isNumericType,
  isRequired,
  RESOURCE_TEXTS,
  type ResourceDescriptor,
  type ResourceLookups,
  type ResourceOption,
  type ResourceValues,
  resourceFieldOptions,
  resourceFormDefaults,
} from "./resource-rules.ts";
import { StoreProfileExtras } from "./store-profile-extras.tsx";

/**
 * Keeps the values of the fields in one object, seeded once from the record or the descriptor's
 * defaults, and lays the drawn fields out in groups that share one render context. An input
 * reports its change through `context.setValue`, which replaces one key and redraws the form. On
 * submit, `submitResourceForm` either refuses with a message or passes the checked values to
 * `onSave`; saving, conflict and retry belong to the parent and arrive as props. An image upload
 * and the store's extra section report their own progress, and either one locks the form
 * meanwhile.
 */
export const FORM_TEXTS = {
  conflict: "Regjistrimi ka ndryshuar. Ngarko versionin e fundit përpara ruajtjes.",
  reload: "Ngarko versionin e fundit",
  retryNotice: "Veprimi nuk u konfirmua. Riprovo të njëjtën kërkesë përpara ndryshimeve të tjera.",
  retry: "Riprovo veprimin",
  save: "Ruaj",
  saving: "Duke ruajtur…",
  cancel: "Anulo",
  choose: "Zgjidh",
  title: "{value1} · {value2}",
  edit: "Ndrysho",
  add: "Shto",
  languages: "Gjuhët e produktit",
  namesRow: "Emrat e produktit sipas gjuhës",
  descriptionsRow: "Përshkrimet e produktit sipas gjuhës",
  commercialRow: "Kategoria, çmimi dhe koha e produktit",
  differentDelivery: "Çmim i ndryshëm në Delivery",
  deliveryPrice: "Çmimi në Delivery",
  statusRow: "Statusi i produktit",
  permissions: "Lejet e përdoruesit",
  salesReport: "Raporti i shitjeve",
  productOptions: "Specifikat e produktit",
  productRecipe: "Receptura e produktit",
} as const;

const LANGUAGES = [
  { code: "SQ", name: "Shqip", nameKey: "name", descriptionKey: "description" },
  { code: "EN", name: "English", nameKey: "nameEn", descriptionKey: "descriptionEn" },
  { code: "IT", name: "Italiano", nameKey: "nameIt", descriptionKey: "descriptionIt" },
  { code: "TR", name: "Türkçe", nameKey: "nameTr", descriptionKey: "descriptionTr" },
] as const;
/**
 * Holds the Albanian `name` and `description` too, so that once the language section is drawn none
 * of these keys appears again among the ordinary fields.
 */
const LANGUAGE_KEYS: ReadonlySet<string> = new Set(LANGUAGES.flatMap((l) => [l.nameKey, l.descriptionKey]));
/**
 * Leaves out `name`: a product that draws none of these three gets no language section, and its
 * `name` and `description` then stay ordinary fields.
 */
const TRANSLATED_NAME_KEYS = ["nameEn", "nameIt", "nameTr"];
/**
 * Keys with a fixed place in the product layout. They are taken out of the ordinary list, so a key
 * added here also needs its own place in the markup, or a product's form would no longer show it.
 */
const PRODUCT_ROW_KEYS: ReadonlySet<string> = new Set([
  "categoryId",
  "price",
  "realizationMinutes",
  "deliveryPriceEnabled",
  "deliveryPrice",
  "barcode",
  "active",
  "suggested",
]);
/**
 * Numeric fields that take whole numbers even when the descriptor gives no step.
 */
const WHOLE_STEP_KEYS: ReadonlySet<string> = new Set(["realizationMinutes", "sortOrder"]);
/** Lek fields described as plain integers that a person still types as a price. */
const LEK_KEYS: ReadonlySet<string> = new Set(["deliveryPrice"]);

/** A typed price ("1200", "12,5") in lek, or null. */
function readLek(typed: string): number | null {
  // The parser returns hundredths as a bigint: "12,5" becomes 1250n and then 12.5.
  const amount = parseMoneyInput(typed);
  return amount === null ? null : Number(amount) / 100;
}

/** A typed price in whole lek ("1200", "1200,00"), or null for one with qindarka. */
function readWholeLek(typed: string): number | null {
  const amount = parseMoneyInput(typed);
  // The remainder is taken on the bigint, before any conversion to a floating number. "1200,00" is
  // 120000n with remainder 0 and gives 1200; "12,5" is 1250n with remainder 50 and gives null.
  return amount === null || amount % 100n !== 0n ? null : Number(amount / 100n);
}

type Translate = (text: string, parameters?: Record<string, string | number>) => string;

/**
 * A `sourceLabel` goes through translation, while a plain `label` is shown as it came. The
 * descriptor itself has the same two properties, so the dialog title uses this as well.
 */
export function fieldLabel(field: { label: string; sourceLabel?: string }, t: Translate): string {
  return field.sourceLabel !== undefined ? t(field.sourceLabel) : field.label;
}

function optionLabel(option: ResourceOption, t: Translate): string {
  return option.sourceLabel !== undefined ? t(option.sourceLabel) : option.label;
}

/**
 * Names a stored value that the choices lack, for example "#9" followed by the not-in-list note,
 * so that it stays visible in the form.
 */
function outsideChoice(value: unknown, t: Translate): string {
  return `#${String(value)}${t(RESOURCE_TEXTS.notInList)}`;
}

/**
 * What the inputs of one render share. `disabled` covers each reason for a lock, `busy` only the
 * parent's own. The image field takes `busy`, because its upload turns `disabled` on and would
 * otherwise switch the field off in the middle of its own work.
 */
export interface RenderFieldContext {
  values: ResourceValues;
  setValue: (key: string, value: unknown) => void;
  creating: boolean;
  disabled: boolean;
  busy: boolean;
  lookups: ResourceLookups;
  record: AdminResourceRecord | null;
  t: Translate;
  onUploading: (uploading: boolean) => void;
}

function FieldLabel({ htmlFor, text, required }: { htmlFor?: string; text: string; required: boolean }) {
  return (
    <label htmlFor={htmlFor}>
      {text}
      {required ? " *" : ""}
    </label>
  );
}

/**
 * The blank check comes first because Number("  ") is 0, which would turn a cleared field into a
 * real zero. Text that gives no finite number counts as empty too.
 */
function numberFrom(text: string): number | "" {
  if (text.trim() === "") return "";
  const number = Number(text);
  return Number.isFinite(number) ? number : "";
}

/**
 * Chooses the control by the field's type; the first matching branch returns, so their order
 * matters. The only hook, `useId`, runs before the first branch, because React needs the same
 * hooks in the same order on each render.
 */
function ResourceInput({
  field,
  forced,
  context,
}: {
  field: AdminResourceField;
  forced: boolean;
  context: RenderFieldContext;
}) {
  const id = useId();
  const { values, setValue, disabled, t, creating } = context;
  const label = fieldLabel(field, t);
  const required = isRequired(field, creating, forced);
  const value = values[field.key];
  // A field without choices yields null, which becomes an empty list so that the branches below
  // can search it freely.
  const options = resourceFieldOptions(field, context.lookups) ?? [];

  if (field.type === "image") {
    const stored = typeof value === "string" ? value : "";
    // `imageUrl` belongs to the image stored in the record. Once the form holds another path the
    // preview must not be passed on, or the old picture would stand beside the new value.
    const own = context.record !== null && context.record[field.key] === value;
    return (
      <ImageUploadField
        label={label}
        value={stored}
        previewUrl={own ? context.record?.imageUrl : undefined}
        maxBytes={field.maxBytes}
        disabled={context.busy}
        onChange={(path) => setValue(field.key, path)}
        onBusyChange={context.onUploading}
      />
    );
  }
  if (field.type === "boolean") {
    return (
      <div className="resource-field record-field resource-check">
        <label>
          <input
            type="checkbox"
            checked={value === true}
            disabled={disabled}
            onChange={(event) => setValue(field.key, event.target.checked)}
          />
          {label}
        </label>
      </div>
    );
  }
  if (field.type === "multiselect") {
    const chosen = Array.isArray(value) ? value : [];
    // Values are compared as text throughout this branch, since a stored list may hold "1" where
    // the option holds 1.
    const known = new Set(options.map((option) => String(option.value)));
    // Chosen values that the options lack are added at the end as ticked choices. Without them
    // they would stay in the list unseen, with no box to untick.
    const choices = [
      ...options.map((option) => ({ value: option.value, label: optionLabel(option, t) })),
      ...chosen
        .filter((item) => !known.has(String(item)))
        .map((item) => ({ value: item as string | number, label: outsideChoice(item, t) })),
    ];
    const toggle = (choice: string | number, on: boolean) => {
      // The choice is taken out first in both directions, whether it is held as "1" or 1, so
      // ticking cannot store it twice. From ["1", 2], unticking 1 leaves [2], and ticking 3 gives
      // ["1", 2, 3].
      const others = chosen.filter((item) => String(item) !== String(choice));
      // Newly ticked values are stored as numbers, so a multiselect needs options with numeric
      // values.
      setValue(field.key, on ? [...others, Number(choice)] : others);
    };
    return (
      <fieldset className="resource-field resource-multiselect" disabled={disabled}>
        <legend>
          {label}
          {required ? " *" : ""}
        </legend>
        {choices.map((choice) => (
          <label key={String(choice.value)}>
            <input
              type="checkbox"
              checked={chosen.some((item) => String(item) === String(choice.value))}
              onChange={(event) => toggle(choice.value, event.target.checked)}
            />
            {choice.label}
          </label>
        ))}
      </fieldset>
    );
  }
  if (field.type === "select") {
    // Only null and undefined become the empty choice; a stored 0 stays "0" and can still match an
    // option.
    const current = value === undefined || value === null ? "" : String(value);
    // An unlisted current value gets an extra option of its own below, since a select cannot show
    // a value for which it has no option.
    const listed = options.some((option) => String(option.value) === current);
    return (
      <div className="resource-field record-field">
        <FieldLabel htmlFor={id} text={label} required={required} />
        <select
          id={id}
          value={current}
          required={required}
          disabled={disabled}
          onChange={(event) => {
            const chosen = event.target.value;
            // The DOM hands back text. Options written in the field itself keep it, while lookup
            // values become numbers again: "2" from a lookup is stored as 2. The empty choice is
            // handled first, because Number("") would store 0.
            if (chosen === "") setValue(field.key, "");
            else setValue(field.key, field.options ? chosen : Number(chosen));
          }}
        >
          <option value="">{t(FORM_TEXTS.choose)}</option>
          {current !== "" && !listed ? <option value={current}>{outsideChoice(current, t)}</option> : null}
          {options.map((option) => (
            <option key={String(option.value)} value={String(option.value)}>
              {field.options ? optionLabel(option, t) : option.label}
            </option>
          ))}
        </select>
      </div>
    );
  }
  if (field.type === "textarea") {
    return (
      <div className="resource-field record-field">
        <FieldLabel htmlFor={id} text={label} required={required} />
        <textarea
          id={id}
          value={typeof value === "string" ? value : String(value ?? "")}
          required={required}
          minLength={field.min}
          maxLength={field.max}
          disabled={disabled}
          onChange={(event) => setValue(field.key, event.target.value)}
        />
      </div>
    );
  }
  // Stands before the whole-number branch because `deliveryPrice` can be described as an integer
  // and would otherwise be caught there and lose its price input.
  if (field.type === "money" || LEK_KEYS.has(field.key)) {
    // A money field with a step of 1 takes whole lek only (a product's price, as the till sells it); the
    // delivery price keeps its own refusal on submit.
    const whole = field.type === "money" && field.step === 1;
    // For a `deliveryPrice` of type integer `whole` is false even with a step of 1, so a typed
    // "12,5" enters the values as 12.5 and is refused by checkResourceSubmit when the form is
    // submitted.
    return (
      <div className="resource-field record-field">
        <FieldLabel htmlFor={id} text={label} required={required} />
        <DecimalInput
          id={id}
          value={typeof value === "number" ? value : ""}
          read={whole ? readWholeLek : readLek}
          refusal={whole ? TYPED_WHOLE_AMOUNT_REFUSED : TYPED_AMOUNT_REFUSED}
          required={required}
          disabled={disabled}
          autoComplete="off"
          min={field.min}
          max={field.max}
          onValue={(typed) => setValue(field.key, typed)}
        />
      </div>
    );
  }
  const numeric = isNumericType(field.type);
  // The descriptor's step wins, then the known whole-number keys. "any" lets the browser accept
  // fractions, which the default step of 1 would reject.
  const step = field.step ?? (WHOLE_STEP_KEYS.has(field.key) ? 1 : "any");
  // The `numeric` test is needed because the step is worked out from the key alone, whatever the
  // type: a text field named `sortOrder` must not land here.
  if (numeric && (field.type === "integer" || step === 1)) {
    // Minutes, a sort order, points: a number field would drop the "," of a typed "1,5" and keep 15
    // without a word, so whole numbers are read strictly and refused with their limits.
    return (
      <div className="resource-field record-field">
        <FieldLabel htmlFor={id} text={label} required={required} />
        <WholeNumberInput
          id={id}
          value={typeof value === "number" ? value : null}
          min={field.min ?? Number.MIN_SAFE_INTEGER}
          max={field.max}
          required={required}
          disabled={disabled}
          onChange={(_text, whole) => setValue(field.key, whole ?? "")}
        />
      </div>
    );
  }
  // A write-only field is masked whatever its type, so this test comes before the numeric one when
  // the input type is chosen. "new-password" asks the browser not to fill in a saved password.
  const secret = field.type === "password" || field.writeOnly === true;
  const inputType = secret
    ? "password"
    : numeric
      ? "number"
      : field.type === "email"
        ? "email"
        : field.type === "color"
          ? "color"
          : "text";
  // Null and undefined are shown as "" because React treats an input whose value is undefined or
  // null as uncontrolled. A 0 stays visible as "0".
  return (
    <div className="resource-field record-field">
      <FieldLabel htmlFor={id} text={label} required={required} />
      <input
        id={id}
        type={inputType}
        value={value === undefined || value === null ? "" : String(value)}
        required={required}
        disabled={disabled}
        autoComplete={secret ? "new-password" : "off"}
        {...(numeric
          ? { min: field.min, max: field.max, step }
          : { minLength: field.min, maxLength: field.max })}
        onChange={(event) =>
          setValue(field.key, numeric ? numberFrom(event.target.value) : event.target.value)
        }
      />
    </div>
  );
}

/** One described field's input; `forced` makes it required whatever the descriptor says. */
export function renderResourceField(
  field: AdminResourceField,
  context: RenderFieldContext,
  forced = false,
): ReactNode {
  // Rendering a component, instead of calling a function that returns markup, gives each field its
  // own `useId`. The key is set here so that callers can map over fields without adding one.
  return <ResourceInput key={field.key} field={field} forced={forced} context={context} />;
}

/**
 * What the parent page supplies. A null `record` means a new one. `conflict` shows the reload
 * notice and blocks saving, and the presence of `onRetry` is what makes the retry notice appear.
 */
export interface ResourceFormProps {
  config: ResourceDescriptor;
  record: AdminResourceRecord | null;
  lookups: ResourceLookups;
  busy: boolean;
  canReport: boolean;
  conflict: boolean;
  onReload: () => void;
  onRecipe: () => void;
  onRetry?: () => void;
  onClose: () => void;
  onSave: (values: ResourceValues, operationalProfile?: Record<string, unknown>) => void;
}

/**
 * A null message means the form was locked, which is not an error of the values: the caller then
 * leaves any earlier message in place.
 */
export type SubmitOutcome = { sent: true } | { sent: false; message: string | null };

/** The submission: refused with a message, or handed to `onSave` with its values (and a new store's profile). */
export function submitResourceForm(
  input: {
    config: ResourceDescriptor;
    values: ResourceValues;
    creating: boolean;
    disabled: boolean;
    operations: OperationsDraft;
    t: Translate;
  },
  onSave: ResourceFormProps["onSave"],
): SubmitOutcome {
  // The lock is tested here as well as on the button, so a submit event that arrives during a save
  // or an upload does not reach `onSave`.
  if (input.disabled) return { sent: false, message: null };
  // The label callback lets a refusal name the field as the user sees it. On success
  // `check.values` is the prepared payload, and that is what must be sent, not the raw
  // `input.values`: it lacks read-only fields and a store's coordinates, for example.
  const check = checkResourceSubmit(input.config, input.values, input.creating, (field) =>
    fieldLabel(field, input.t),
  );
  if (!check.ok) return { sent: false, message: uiMessage(check.message, check.parameters) };
  // Only a new store carries an operational profile. It is parsed after the fields have passed, so
  // their errors are shown first, and a refused profile stops the whole save before `onSave` is
  // called.
  if (input.config.key === "stores" && input.creating) {
    const profile = parseOperationsDraft(input.operations);
    if (!profile.ok) return { sent: false, message: uiMessage(profile.message) };
    onSave(check.values, profile.profile);
    return { sent: true };
  }
  onSave(check.values);
  return { sent: true };
}

/**
 * Draws the dialog and owns the state of what has been typed. `onSave` returns nothing to this
 * component, so progress and failures come back as changed props while the typed values stay in
 * place.
 */
export function ResourceForm({
  config,
  record,
  lookups,
  busy,
  canReport,
  conflict,
  onReload,
  onRecipe,
  onRetry,
  onClose,
  onSave,
}: ResourceFormProps) {
  const { t, locale } = useTranslation();
  const creating = record === null;
  // The initialiser runs on mount only. A new `record` prop alone does not refresh the values; the
  // parent has to mount the form anew, for example with another key, to show a reloaded record.
  const [values, setValues] = useState<ResourceValues>(() => resourceFormDefaults(config, record));
  const [message, setMessage] = useState<string | null>(null);
  // Set by the image fields through `onUploading`. Saving during an upload would send the old
  // path, because the new one arrives through `setValue` later.
  const [uploading, setUploading] = useState(false);
  const [sectionSaving, setSectionSaving] = useState(false);
  // The function is passed, not called, so React builds the draft on the first render alone.
  const [operations, setOperations] = useState<OperationsDraft>(defaultOperationsDraft);
  // Only an explicit false in `canManage` locks the form. A record without that property, or a new
  // record, stays editable.
  const disabled = busy || uploading || sectionSaving || record?.canManage === false;
  const isProduct = config.key === "products";
  const isStore = config.key === "stores";

  const context: RenderFieldContext = {
    values,
    // Updates from the current state, not from the `values` of this render. An upload that ends
    // late may still hold an older context, and spreading its `values` would undo what was typed
    // in the meantime.
    setValue: (key, value) => setValues((current) => ({ ...current, [key]: value })),
    creating,
    disabled,
    busy,
    lookups,
    record,
    t,
    onUploading: setUploading,
  };
  // The fields that get an input. A store's `coordinates` are left out because they are not sent
  // either; a new store's position is typed in the operations profile.
  const drawn = config.fields.filter(
    (field) => !field.readOnly && !field.hidden && !(isStore && field.key === "coordinates"),
  );
  // Gives undefined for a field that is missing, hidden or read-only, so the markup tests the
  // result before it casts it to a field.
  const drawnField = (key: string) => drawn.find((field) => field.key === key);
  const withLanguages = isProduct && TRANSLATED_NAME_KEYS.some((key) => drawnField(key));
  const price = isProduct ? drawnField("price") : undefined;
  const deliveryEnabled = drawnField("deliveryPriceEnabled");
  const deliveryPrice = drawnField("deliveryPrice");
  // All three are needed: the checkbox makes sense only beside a price and with an amount field to
  // reveal.
  const withDelivery = price !== undefined && deliveryEnabled !== undefined && deliveryPrice !== undefined;

  // Takes what no special group claims, in descriptor order. Outside products only the permission
  // fields are removed, so a key such as `price` on another resource stays an ordinary field.
  const ordinary = drawn.filter((field) => {
    // The prefix alone decides, for any resource: a field named `cancelled` would also land among
    // the permissions.
    if (field.key.startsWith("can")) return false;
    if (!isProduct) return true;
    if (withLanguages && LANGUAGE_KEYS.has(field.key)) return false;
    return !PRODUCT_ROW_KEYS.has(field.key);
  });
  const permissions = drawn.filter((field) => field.key.startsWith("can"));
  // These values are read from the record and not from the form state, so a new record has none to
  // show. Read-only permission fields are left out here and are not drawn elsewhere either.
  const shownReadOnly = creating
    ? []
    : config.fields.filter((field) => field.readOnly && !field.hidden && !field.key.startsWith("can"));

  // The browser runs its own checks (required, length, limits) before it fires this event, so only
  // the remaining rules are left. preventDefault keeps the page from reloading. A sent form clears
  // the old message.
  const submit = (event: FormEvent) => {
    event.preventDefault();
    const outcome = submitResourceForm({ config, values, creating, disabled, operations, t }, onSave);
    if (outcome.sent) setMessage(null);
    else if (outcome.message !== null) setMessage(outcome.message);
  };

  const resourceName = fieldLabel(config, t);
  // The pattern is translated with its two parts filled in: editing a resource labelled "Dyqanet"
  // gives "Ndrysho · Dyqanet" when the texts are left as they are.
  const title = t(FORM_TEXTS.title, {
    value1: t(creating ? FORM_TEXTS.add : FORM_TEXTS.edit),
    value2: resourceName,
  });

  // The delivery price is drawn only while its box is ticked, and then as required with a minimum
  // of 0; unticking hides it but keeps its amount in the values. The retry button ignores
  // `disabled`, so it works while the other controls are locked. A conflict blocks saving but not
  // the reload button. The store's extra section stands outside the form, so its buttons do not
  // submit it, and it gets `busy || uploading` instead of `disabled`, because its own saving sets
  // `disabled`.
  return (
    <Dialog
      title={title}
      busy={disabled}
      onClose={onClose}
      wide={config.key === "staff" || isStore}
      className="dialog-record"
    >
      {isProduct && record ? (
        <div className="resource-form-links record-links">
          {canReport ? (
            <PopupLink to={productReportLink(record.id)}>{t(FORM_TEXTS.salesReport)}</PopupLink>
          ) : null}
          <PopupLink to={`/admin/product-options/${encodeURIComponent(String(record.id))}`}>
            {t(FORM_TEXTS.productOptions)}
          </PopupLink>
          <button type="button" onClick={onRecipe} disabled={disabled}>
            {t(FORM_TEXTS.productRecipe)}
          </button>
        </div>
      ) : null}
      {conflict ? (
        <div role="alert" className="resource-conflict">
          <p>{t(FORM_TEXTS.conflict)}</p>
          <button type="button" onClick={onReload} disabled={disabled}>
            {t(FORM_TEXTS.reload)}
          </button>
        </div>
      ) : null}
      <form className="resource-form record-form" onSubmit={submit} noValidate={false}>
        {withLanguages ? (
          <section className="resource-languages" aria-label={t(FORM_TEXTS.languages)}>
            <h3>{t(FORM_TEXTS.languages)}</h3>
            <fieldset className="resource-row">
              <legend>{t(FORM_TEXTS.namesRow)}</legend>
              {LANGUAGES.filter((language) => drawnField(language.nameKey)).map((language) => (
                <div key={language.code} className="resource-language-cell">
                  <strong>
                    {language.code} {t(language.name)}
                  </strong>
                  {renderResourceField(drawnField(language.nameKey) as AdminResourceField, context)}
                </div>
              ))}
            </fieldset>
            <fieldset className="resource-row">
              <legend>{t(FORM_TEXTS.descriptionsRow)}</legend>
              {LANGUAGES.filter((language) => drawnField(language.descriptionKey)).map((language) => (
                <div key={language.code} className="resource-language-cell">
                  {renderResourceField(drawnField(language.descriptionKey) as AdminResourceField, context)}
                </div>
              ))}
            </fieldset>
          </section>
        ) : null}
        {isProduct ? (
          <fieldset className="resource-row">
            <legend>{t(FORM_TEXTS.commercialRow)}</legend>
            {drawnField("categoryId")
              ? renderResourceField(drawnField("categoryId") as AdminResourceField, context)
              : null}
            {price ? (
              <div className="resource-price-cell">
                {renderResourceField(price, context)}
                {withDelivery ? (
                  <>
                    <label className="resource-check">
                      <input
                        type="checkbox"
                        checked={values.deliveryPriceEnabled === true}
                        disabled={disabled}
                        onChange={(event) => context.setValue("deliveryPriceEnabled", event.target.checked)}
                      />
                      {t(FORM_TEXTS.differentDelivery)}
                    </label>
                    {values.deliveryPriceEnabled === true
                      ? renderResourceField(
                          {
                            ...deliveryPrice,
                            label: FORM_TEXTS.deliveryPrice,
                            sourceLabel: FORM_TEXTS.deliveryPrice,
                            min: 0,
                            step: 1,
                          },
                          context,
                          true,
                        )
                      : null}
                  </>
                ) : null}
              </div>
            ) : null}
            {drawnField("realizationMinutes")
              ? renderResourceField(drawnField("realizationMinutes") as AdminResourceField, context)
              : null}
          </fieldset>
        ) : null}
        {isProduct && drawnField("barcode") ? (
          <div className="resource-row">
            {renderResourceField(drawnField("barcode") as AdminResourceField, context)}
          </div>
        ) : null}
        {ordinary.map((field) => renderResourceField(field, context))}
        {isStore && creating ? (
          <OperationsProfileFields value={operations} onChange={setOperations} disabled={disabled} />
        ) : null}
        {isProduct && (drawnField("active") || drawnField("suggested")) ? (
          <fieldset className="resource-row">
            <legend>{t(FORM_TEXTS.statusRow)}</legend>
            {drawnField("active")
              ? renderResourceField(drawnField("active") as AdminResourceField, context)
              : null}
            {drawnField("suggested")
              ? renderResourceField(drawnField("suggested") as AdminResourceField, context)
              : null}
          </fieldset>
        ) : null}
        {permissions.length > 0 ? (
          <fieldset className="resource-permissions">
            <legend>{t(FORM_TEXTS.permissions)}</legend>
            {permissions.map((field) => renderResourceField(field, context))}
          </fieldset>
        ) : null}
        {shownReadOnly.length > 0 ? (
          <dl className="resource-read-only">
            {shownReadOnly.map((field) => (
              <div key={field.key}>
                <dt>{fieldLabel(field, t)}</dt>
                <dd>{formatShownValue(record?.[field.key], field.type, t, locale)}</dd>
              </div>
            ))}
          </dl>
        ) : null}
        {onRetry ? (
          <div className="resource-retry" role="status">
            <p>{t(FORM_TEXTS.retryNotice)}</p>
            <button type="button" onClick={onRetry}>
              {t(FORM_TEXTS.retry)}
            </button>
          </div>
        ) : null}
        {message !== null ? (
          <p role="alert" className="resource-form-message">
            {t(message)}
          </p>
        ) : null}
        <div className="resource-form-actions record-actions">
          <button type="button" onClick={onClose} disabled={disabled}>
            {t(FORM_TEXTS.cancel)}
          </button>
          <button type="submit" disabled={disabled || conflict}>
            {t(busy || uploading ? FORM_TEXTS.saving : FORM_TEXTS.save)}
          </button>
        </div>
      </form>
      {isStore && record ? (
        <StoreProfileExtras
          storeId={record.id}
          canUpdate={config.canUpdate}
          disabled={busy || uploading}
          onSavingChange={setSectionSaving}
        />
      ) : null}
    </Dialog>
  );
}
