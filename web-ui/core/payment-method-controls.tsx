// The controls that choose or show the declared payment method of a document: the counter toggle,
// the editor of a saved document's method and the chooser limited to what a document still allows.
import { Banknote, CreditCard } from "lucide-react";
import { useEffect, useRef } from "react";
import { useTranslation } from "../i18n/translation-context.tsx";
import { type CounterPaymentMethod, type PaymentMethod, paymentMethodLabels } from "./document-records.ts";

/**
 * These texts are what the components hand to t, so the tests can look controls up by the same
 * constants. savedPrefix keeps its trailing space because the label follows it directly, and
 * {value1} is filled by the editor.
 */
export const METHOD_TEXTS = {
  group: "Mënyra e pagesës në faturë",
  legend: "Mënyra e pagesës",
  unset: "Pa përcaktuar",
  savedEditor: "Pagesa e faturës së ruajtur",
  savedOnline: "Pagesa e ruajtur: Online",
  payment: "Pagesa: {value1}",
  savedPrefix: "Pagesa e ruajtur: ",
  reset: "Hiq ndryshimin",
} as const;

/**
 * The order is the order of the buttons and has to match the positions that isCounterPair checks.
 */
const COUNTER_METHODS: readonly CounterPaymentMethod[] = ["cash", "bank_pos"];

function isCounterPair(methods: readonly string[]): boolean {
  // Positions are compared, not membership: ["bank_pos", "cash"] fails, and so does a pair
  // followed by "online".
  return methods.length === 2 && methods[0] === "cash" && methods[1] === "bank_pos";
}

/** The translated label of a method, "Pa përcaktuar" without one. */
export function usePaymentMethodLabel(): (method: PaymentMethod | undefined | null) => string {
  const { t } = useTranslation();
  // Null and undefined both give the unset text. The function is new on each render, so it does
  // not suit a dependency list.
  return (method) => t(method ? paymentMethodLabels[method] : METHOD_TEXTS.unset);
}

export interface PaymentMethodToggleProps {
  /**
   * "online" is accepted as a value, but then neither button is pressed, as there is no button for
   * it.
   */
  value: PaymentMethod | undefined;
  onChange: (method: CounterPaymentMethod) => void;
  disabled?: boolean;
  preserveAppearance?: boolean;
  /**
   * Left out, the toggle is shown without a check; an empty list hides it.
   */
  methods?: readonly PaymentMethod[];
}

export function PaymentMethodToggle({
  value,
  onChange,
  disabled = false,
  preserveAppearance = false,
  methods,
}: PaymentMethodToggleProps) {
  const { t } = useTranslation();
  // The return comes after the hook, so the hook order stays the same when the list changes
  // between renders.
  if (methods !== undefined && !isCounterPair(methods)) return null;
  return (
    <fieldset className="payment-method-toggle" aria-label={t(METHOD_TEXTS.group)} disabled={disabled}>
      <legend className="visually-hidden">{t(METHOD_TEXTS.legend)}</legend>
      {COUNTER_METHODS.map((method) => {
        const Icon = method === "cash" ? Banknote : CreditCard;
        return (
          <button
            key={method}
            type="button"
            aria-pressed={value === method}
            disabled={disabled}
            className={disabled && preserveAppearance ? "toggle keep-appearance" : "toggle"}
            onClick={() => {
              // The handler checks the flag itself as well, so no change is reported while
              // disabled even if a click handler were to run.
              if (!disabled) onChange(method);
            }}
          >
            <Icon aria-hidden="true" size={16} />
            {t(paymentMethodLabels[method])}
          </button>
        );
      })}
    </fieldset>
  );
}

export interface SavedPaymentMethodEditorProps {
  value: PaymentMethod | undefined;
  /**
   * The method before the edit, kept apart from value so that a document saved as online stays
   * locked whatever value holds.
   */
  original: PaymentMethod | undefined;
  methods: readonly PaymentMethod[];
  onChange: (method: CounterPaymentMethod) => void;
  /**
   * Without this callback no reset button is rendered.
   */
  onReset?: () => void;
  disabled?: boolean;
}

export function SavedPaymentMethodEditor({
  value,
  original,
  methods,
  onChange,
  onReset,
  disabled = false,
}: SavedPaymentMethodEditorProps) {
  const { t } = useTranslation();
  const label = usePaymentMethodLabel();
  // One online side is enough: the toggle could neither show that method nor bring it back.
  const online = value === "online" || original === "online";
  return (
    <section className="saved-payment-method" aria-label={t(METHOD_TEXTS.savedEditor)}>
      {!online && methods.length === 2 ? (
        <PaymentMethodToggle value={value} onChange={onChange} disabled={disabled} methods={methods} />
      ) : (
        <p className="payment-method-note">
          {online ? t(METHOD_TEXTS.savedOnline) : t(METHOD_TEXTS.payment, { value1: label(value) })}
        </p>
      )}
      {onReset ? (
        <button type="button" onClick={onReset} disabled={disabled}>
          {t(METHOD_TEXTS.reset)}
        </button>
      ) : null}
    </section>
  );
}

export interface CompatiblePaymentMethodChooserProps {
  methods: readonly CounterPaymentMethod[];
  /**
   * Undefined sets no limit, while an empty list allows nothing and leads to the note.
   */
  allowed?: readonly PaymentMethod[];
  value: PaymentMethod | undefined;
  onChange: (method: CounterPaymentMethod) => void;
  disabled?: boolean;
}

/** The counter's methods that the document allows, in the counter's order. */
export function compatibleMethods(
  methods: readonly CounterPaymentMethod[],
  allowed: readonly PaymentMethod[] | undefined,
): CounterPaymentMethod[] {
  // For example ["cash", "bank_pos"] with ["cash"] allowed gives ["cash"], which is too few for
  // the chooser to offer a choice.
  return methods.filter((method) => allowed === undefined || allowed.includes(method));
}

export function CompatiblePaymentMethodChooser({
  methods,
  allowed,
  value,
  onChange,
  disabled = false,
}: CompatiblePaymentMethodChooserProps) {
  const { t } = useTranslation();
  const label = usePaymentMethodLabel();
  const compatible = compatibleMethods(methods, allowed);
  // Membership is enough here, in any order. A saved online payment closes the choice even when
  // both methods are compatible.
  const offers = compatible.includes("cash") && compatible.includes("bank_pos") && value !== "online";
  // A change that arrives after the chooser stopped offering it (or went away) is dropped.
  const live = useRef({ mounted: false, disabled, offers, compatible });
  // Written on every render so that a callback from an earlier render reads the newest state; the
  // spread keeps the mounted flag that the effect owns.
  live.current = { ...live.current, disabled, offers, compatible };
  useEffect(() => {
    // Set inside the effect and not just once at creation, so the flag becomes true again if React
    // runs the cleanup and then the effect anew.
    live.current.mounted = true;
    return () => {
      live.current.mounted = false;
    };
  }, []);
  if (!offers) {
    return (
      <p className="payment-method-note">
        {t(METHOD_TEXTS.savedPrefix)}
        {label(value)}
      </p>
    );
  }
  // The fixed pair is passed in place of the compatible list, because the toggle insists on cash
  // first while the check above accepts either order.
  return (
    <PaymentMethodToggle
      value={value}
      disabled={disabled}
      methods={COUNTER_METHODS}
      onChange={(method) => {
        // Read at the time of the call, so the ref's present values decide and not the ones this
        // closure was created with.
        const now = live.current;
        if (now.mounted && !now.disabled && now.offers && now.compatible.includes(method)) onChange(method);
      }}
    />
  );
}
