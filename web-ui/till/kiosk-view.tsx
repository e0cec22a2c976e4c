// The kiosk's customer-facing screen: order type, categories, search, product cards, the options and cart
// panels, the payment overlay drawn from the payment state it is given, the idle warning and the customer
// display. It holds the cart; it never talks to the server itself (the live kiosk and the settings preview
// give it what it shows and what its buttons do).
import {
  AlertTriangle,
  Beef,
  Check,
  CookingPot,
  CreditCard,
  IceCreamBowl,
  Loader2,
  Martini,
  Minus,
  Pizza,
  Plus,
  Sandwich,
  Search,
  Soup,
  Trash2,
  UtensilsCrossed,
  X,
} from "lucide-react";
import {
  type CSSProperties,
  type KeyboardEvent,
  type MouseEvent,
  type ReactNode,
  type RefObject,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import {
  buildCustomerDisplaySnapshot,
  type CustomerDisplayScope,
  useCustomerDisplay,
} from "../core/customer-display.ts";
import { desktopBridge } from "../core/desktop-bridge.ts";
import { LanguageSelector } from "../i18n/language-selector.tsx";
import { localizedProductText } from "../i18n/product-text.ts";
import { useTranslation } from "../i18n/translation-context.tsx";
import { useKioskIdle } from "./kiosk-idle.ts";
import { KIOSK_PRODUCT_CHANGED, type KioskFulfillment, type KioskWorkspace } from "./kiosk-order.ts";
import {
  addKioskCartLine,
  changeKioskLineQuantity,
  formatKioskMoney,
  KIOSK_MAX_UNITS,
  type KioskCartLine,
  type KioskCategoryIcon,
  type KioskOrderLine,
  type KioskPaymentPhase,
  type KioskProductOptions,
  type KioskSelections,
  kioskCartTotal,
  kioskCategoryIcon,
  kioskOrderLines,
  normalizeKioskTheme,
  priceKioskSelection,
} from "./kiosk-rules.ts";
import { kioskTexts as K, KIOSK_VIEW_TEXTS as V } from "./kiosk-texts.ts";
import "./kiosk.css";

/** What the ordering session tells the screen about the payment. */
export interface KioskPaymentState {
  /**
   * Must equal the ownerKey prop. KioskView shows the loading screen as long as the two differ, so
   * a payment state belonging to one owner is never drawn for another.
   */
  readonly ownerKey: string;
  /**
   * Drives most of the screen: it decides whether the overlay is drawn, whether the cart is locked
   * and whether the idle countdown runs.
   */
  readonly phase: KioskPaymentPhase;
  /**
   * In minor units. When it is absent, the overlay shows the total of the cart on screen instead.
   */
  readonly amountMinor?: number;
  /**
   * Passed through the translator before it is shown. Empty means "use the standard hint", and in
   * the phases unknown and approved it is not shown at all.
   */
  readonly message: string;
  /**
   * Not enough by itself: the overlay enables the retry button only if there is also a cart to
   * send again.
   */
  readonly canRetry: boolean;
  /** "Check the payment" is offered: an unclear, stuck approved or stalled payment. */
  readonly canCheck?: boolean;
  /**
   * Shown in phase completed. Left undefined, the completion screen simply leaves out the number
   * and its label.
   */
  readonly orderNumber?: string;
}

/**
 * The data goes down through workspace and payment, and the customer's decisions come back through
 * the callbacks. The screen does not change the payment phase itself; it calls a callback and
 * waits for a new payment prop.
 */
export interface KioskViewProps {
  /**
   * Tells the customer display whose screen it is. In the preview null is passed on in its place,
   * so the settings page does not drive a customer display.
   */
  readonly displayOwner?: CustomerDisplayScope | null;
  readonly ownerKey: string;
  readonly workspace: KioskWorkspace;
  readonly payment: KioskPaymentState;
  /**
   * Shows the menu even when the kiosk is switched off, and turns off checkout, the idle
   * countdown, the customer display and the administrator's exit.
   */
  readonly preview?: boolean;
  /**
   * The signal is aborted when the panel closes, when another product with options is opened and
   * when the screen unmounts. A rejection is shown inside the options panel, except after such an
   * abort.
   */
  readonly onLoadOptions: (productId: number, signal: AbortSignal) => Promise<KioskProductOptions>;
  /**
   * The cart stays locked until this promise settles. A rejection becomes the error text in the
   * cart panel; progress after that arrives through the payment prop.
   */
  readonly onCheckout: (checkout: {
    lines: KioskOrderLine[];
    fulfillment: KioskFulfillment;
  }) => Promise<void>;
  readonly onReconcile: () => Promise<void> | void;
  readonly onCancelPayment: () => Promise<void> | void;
  /**
   * Drops the prepared order. It is also called in phase idle, where there may be no order at all,
   * so it has to accept that.
   */
  readonly onNewOrder: () => void;
}

/**
 * Taken from the workspace type, so the product's shape is defined in one place.
 */
type Product = KioskWorkspace["products"][number];

/**
 * In these phases the cart is locked and the idle countdown stands still. Declined is left out on
 * purpose of the check in checkout, which refuses to run while paying: the retry button goes
 * through that same function.
 */
const PAYING: ReadonlySet<KioskPaymentPhase> = new Set([
  "preparing",
  "awaiting_card",
  "processing",
  "unknown",
  "approved",
]);

/**
 * The Record type makes the compiler demand an entry for every icon kind, so a new kind in
 * KioskCategoryIcon cannot be left without a picture.
 */
const ICONS: Record<KioskCategoryIcon, typeof Pizza> = {
  pizza: Pizza,
  pasta: CookingPot,
  sandwich: Sandwich,
  soup: Soup,
  meat: Beef,
  iceCream: IceCreamBowl,
  cocktail: Martini,
  general: UtensilsCrossed,
};

/**
 * Something thrown that is not an Error, or an Error with an empty message, gives the fallback.
 * For example new Error("No stock") yields "No stock", while a rejected plain string yields the
 * fallback text.
 */
function messageOf(error: unknown, fallback: string): string {
  return error instanceof Error && error.message !== "" ? error.message : fallback;
}

/**
 * Used while rendering, where an exception would take down the screen. An amount the formatter
 * refuses therefore leaves a blank in place of a price.
 */
function money(amountMinor: number): string {
  try {
    return formatKioskMoney(amountMinor);
  } catch {
    return "";
  }
}

// Inside the settings page's preview the kiosk is a part of that page: no main region or page heading.
function kioskTags(preview: boolean | undefined) {
  // The const assertion keeps the tag names as literal types, which JSX needs to accept Region and
  // Title as elements.
  return preview ? ({ Region: "div", Title: "h3" } as const) : ({ Region: "main", Title: "h1" } as const);
}

/**
 * A gate in front of the real screen: it holds back everything until the owner and the payment
 * belong together, then decides through the key when the body must start afresh.
 */
export function KioskView(props: KioskViewProps) {
  const { t } = useTranslation();
  // An empty key means that no owner is known yet. The body is not mounted in this state, so a
  // mismatch that appears later also discards the cart it held.
  if (props.ownerKey === "" || props.payment.ownerKey !== props.ownerKey) {
    const { Region } = kioskTags(props.preview);
    return (
      <Region className="kiosk-loading">
        <p role="status">{t(V.verifyingSession)}</p>
      </Region>
    );
  }
  const { store, catalogVersion } = props.workspace;
  // A change of owner, store or catalog version changes the key, and React then mounts a new body.
  // Cart, search and open panels are dropped with the old one, so lines priced from one catalog
  // version are not carried into the next.
  return <KioskViewBody key={`${props.ownerKey}|${store.id}|${catalogVersion}`} {...props} />;
}

/**
 * Disabled controls are left out because the browser will not focus them; counting one as the
 * first or last control would break the wrap-around of Tab.
 */
const FOCUSABLE =
  'button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [href], [tabindex]:not([tabindex="-1"])';

/**
 * Focus rules of a panel or dialog: while it is the topmost, focus moves into it (its marked first control,
 * else its first enabled control, else itself) and Tab stays inside; when it goes, focus returns.
 */
function useKioskFocus(ref: RefObject<HTMLElement | null>, active: boolean) {
  // A layout effect moves the focus before the browser paints. React also runs the clean-ups of a
  // commit before its new layout effects, so when one panel takes over from another, focus first
  // goes back and is then claimed by the new topmost panel.
  useLayoutEffect(() => {
    if (!active) return;
    // Remembered before focus moves, since this is where it returns to when the panel goes or is
    // covered by another one.
    const before = document.activeElement as HTMLElement | null;
    const root = ref.current;
    // A disabled marked control is passed over. With an empty cart the pay button is disabled, so
    // focus lands on the close button, the first enabled control of that panel.
    const target =
      root?.querySelector<HTMLElement>("[data-first-focus]:not([disabled])") ??
      root?.querySelector<HTMLElement>(FOCUSABLE) ??
      root;
    target?.focus();
    return () => {
      // The remembered element may have left the page in the meantime, such as a product card that
      // is no longer listed; then there is nothing to return to.
      if (before?.isConnected) before.focus();
    };
  }, [active, ref]);
  // Handles Tab just at the two ends of the panel. Between them the browser's own order applies.
  return useCallback(
    (event: KeyboardEvent<HTMLElement>) => {
      // A panel lying under another one gets active = false and leaves the key alone.
      if (!active || event.key !== "Tab" || !ref.current) return;
      // Queried again on each Tab, because controls appear and become enabled or disabled while
      // the panel is open, for example once the options have loaded.
      const items = [...ref.current.querySelectorAll<HTMLElement>(FOCUSABLE)];
      if (items.length === 0) {
        // With no control to go to, as on the overlay while a payment is processing without a
        // check button, Tab is swallowed so focus cannot wander to the screen behind.
        event.preventDefault();
        return;
      }
      // The length check above guarantees both entries. With a single control, first and last are
      // the same element and Tab keeps it focused.
      const first = items[0]!;
      const last = items[items.length - 1]!;
      const current = document.activeElement;
      // Going backwards from the first control wraps to the last. The contains test also brings
      // focus back if it has slipped out of the panel.
      if (event.shiftKey && (current === first || !ref.current.contains(current))) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && (current === last || !ref.current.contains(current))) {
        event.preventDefault();
        first.focus();
      }
    },
    [active, ref],
  );
}

/**
 * The shared shell of the options, cart, cancel and idle panels.
 */
interface PanelProps {
  /**
   * Read out as the name of the dialog; it is not drawn on the panel.
   */
  readonly label: string;
  /**
   * True for the topmost panel. It switches the focus rules, not the visibility: a covered panel
   * stays mounted and keeps its content.
   */
  readonly active: boolean;
  readonly className: string;
  /**
   * Left out where a tap beside the panel must not count as an answer, as in the idle warning.
   */
  readonly onBackdrop?: () => void;
  readonly children: ReactNode;
}

/** A modal panel over the screen: a tap beside it may close it. */
function KioskPanel({ label, active, className, onBackdrop, children }: PanelProps) {
  const ref = useRef<HTMLDivElement>(null);
  const onKeyDown = useKioskFocus(ref, active);
  return (
    <div
      className="kiosk-backdrop"
      role="presentation"
      onPointerDown={(event) => {
        // Presses inside the panel bubble up to this element too. Comparing target with
        // currentTarget lets through just those made on the backdrop itself.
        if (event.target === event.currentTarget) onBackdrop?.();
      }}
    >
      <div
        ref={ref}
        className={className}
        role="dialog"
        aria-modal="true"
        aria-label={label}
        tabIndex={-1}
        onKeyDown={onKeyDown}
      >
        {children}
      </div>
    </div>
  );
}

/**
 * Everything the open options panel shows. Keeping it in one object means that closing the panel
 * drops the choices, the loaded options and the error together.
 */
interface OptionsState {
  readonly product: Product;
  /**
   * Null while loading and also after a failed load; the error text tells the two apart, and
   * adding is impossible in both.
   */
  readonly options: KioskProductOptions | null;
  /**
   * Chosen option ids by group id. A group without an entry counts as having nothing chosen.
   */
  readonly selections: KioskSelections;
  readonly error: string;
}

/**
 * Owns the cart and all state of the open panels. Taps change the cart through addLine and
 * changeQuantity, checkout hands it to the session, and the payment prop that comes back decides
 * whether the overlay covers the rest. It relies on KioskView having matched the owner first.
 */
function KioskViewBody({
  displayOwner,
  workspace,
  payment,
  preview = false,
  onLoadOptions,
  onCheckout,
  onReconcile,
  onCancelPayment,
  onNewOrder,
}: KioskViewProps) {
  const { t, locale } = useTranslation();
  const { settings, store } = workspace;
  const theme = normalizeKioskTheme(settings.theme);
  // The order matters: the first entry becomes the preselected order type, so dine-in wins when
  // both are offered.
  const allowed: KioskFulfillment[] = [
    ...(settings.fulfillment.dineIn ? (["dineIn"] as const) : []),
    ...(settings.fulfillment.takeaway ? (["takeaway"] as const) : []),
  ];
  const [cart, setCart] = useState<readonly KioskCartLine[]>([]);
  // Read once on mount. If neither type is offered there is no button to press and the order goes
  // out as takeaway.
  const [fulfillment, setFulfillment] = useState<KioskFulfillment>(allowed[0] ?? "takeaway");
  // Null stands for all categories.
  const [category, setCategory] = useState<number | null>(null);
  const [search, setSearch] = useState("");
  const [searchOpen, setSearchOpen] = useState(false);
  const [cartOpen, setCartOpen] = useState(false);
  const [cancelOpen, setCancelOpen] = useState(false);
  const [optionsPanel, setOptionsPanel] = useState<OptionsState | null>(null);
  const [checkoutError, setCheckoutError] = useState("");
  const [busy, setBusy] = useState(false);
  // Mirrors busy for checkout. State changes become visible with the next render, so two quick
  // taps could both still read busy as false; the ref changes at once.
  const busyRef = useRef(false);
  // The load that the options panel is waiting for or was filled from; null once the panel has
  // been closed.
  const optionsRequest = useRef<{ id: number; controller: AbortController } | null>(null);
  // Lets answers that arrive after the screen has gone be ignored.
  const mounted = useRef(true);

  const phase = payment.phase;
  const paying = PAYING.has(phase);
  // Wider than paying: declined and completed also cover the screen, though no payment is running
  // in them.
  const overlay = phase !== "idle" && phase !== "cancelled";
  const open = settings.enabled || preview;
  // Busy fills the gap between pressing pay and the arrival of the first paying phase, during
  // which the cart must not change either.
  const locked = paying || busy;
  // The sum comes back as a result rather than a bare number, so ok has to be tested before the
  // value is read.
  const totalResult = kioskCartTotal(cart);
  const total = totalResult.ok ? totalResult.value : 0;
  // Counts units, not lines: two pizzas on one line and a soup on another make 3.
  const units = cart.reduce((sum, line) => sum + line.quantity, 0);

  // Setting the flag inside the effect matters in React's strict mode, which runs effect, clean-up
  // and effect again in development; the initial value alone would leave it false after that.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      optionsRequest.current?.controller.abort();
    };
  }, []);

  // Aborts as well as hides, so an answer still on its way cannot reopen or fill the panel. It
  // touches just refs and setters, hence the empty dependency list and a stable function.
  const closeOptions = useCallback(() => {
    optionsRequest.current?.controller.abort();
    optionsRequest.current = null;
    setOptionsPanel(null);
  }, []);

  // Clears what the customer has put together on this screen. It leaves the session's order alone;
  // callers that also want that dropped call onNewOrder next to it.
  const reset = useCallback(() => {
    setCart([]);
    setCartOpen(false);
    closeOptions();
    setCancelOpen(false);
    setSearch("");
    setCategory(null);
    setCheckoutError("");
  }, [closeOptions]);

  // A payment shown over an empty cart was taken up again after a reload: the cart that made its prepared
  // order is gone and no new cart can match it, so once the payment is left (dismissed or cancelled) that
  // order is dropped too, else it would refuse the customer's next cart. A payment that went through instead
  // keeps its completion screen.
  const leavingWithoutCart = useRef(false);
  // The flag is set when cancel is pressed over an empty cart, and this effect waits for the phase
  // that follows. Until the payment is idle, cancelled or completed the flag stays up.
  useEffect(() => {
    if (!leavingWithoutCart.current) return;
    if (phase === "idle" || phase === "cancelled") {
      // Lowered before the call, so that a further run of the effect, such as one caused by a new
      // onNewOrder function, does not drop an order a second time.
      leavingWithoutCart.current = false;
      onNewOrder();
    } else if (phase === "completed") {
      leavingWithoutCart.current = false;
    }
  }, [phase, onNewOrder]);

  // The countdown stands still in the preview, during checkout and payment, and on the completion
  // screen. It does run in phase declined, so a customer who walks away from a refused card does
  // not block the kiosk.
  const idle = useKioskIdle({
    running: !preview && !paying && !busy && phase !== "completed",
    idleSeconds: settings.idleSeconds,
    cartEmpty: cart.length === 0,
    // Empties the screen first and then the session, the same pair of steps as when the customer
    // cancels the order.
    onReset: () => {
      reset();
      // Also in phase idle: an order prepared before a reload must not refuse the next customer's cart.
      onNewOrder();
    },
  });
  // A warning that was already up when a payment starts is hidden by this test.
  const idleWarning = idle.warning && !paying;

  // Names the one layer that holds the keyboard focus. The order runs opposite to the rendering
  // order below: if the idle warning appears over an open cart, top becomes "idle" and the cart
  // gives up its focus trap until the warning goes.
  const top = overlay
    ? "overlay"
    : idleWarning
      ? "idle"
      : cancelOpen
        ? "cancel"
        : cartOpen
          ? "cart"
          : optionsPanel
            ? "options"
            : null;

  // Customer display: the cart as the customer sees it, the payment phase as its state.
  const snapshot = useMemo(() => {
    if (preview) return null;
    // The cart is still held on the completion screen until a new order begins, so an empty list
    // with total 0 is sent; otherwise the display would keep showing the paid lines.
    if (phase === "completed") return buildCustomerDisplaySnapshot([], 0, "", "bank_pos", phase) ?? null;
    // The display takes major units, the cart holds minor ones: a unit price of 1250 is passed on
    // as 12.5.
    const lines = cart.map((line) => ({
      name: line.name,
      quantity: line.quantity,
      unitPrice: line.unitPriceMinor / 100,
    }));
    return buildCustomerDisplaySnapshot(lines, total / 100, "", "bank_pos", phase) ?? null;
  }, [preview, phase, cart, total]);
  useCustomerDisplay(preview ? null : displayOwner, snapshot);

  // The fallback uses || rather than ??, so an empty translation also gives way to the product's
  // own name.
  const productName = (product: Pick<Product, "name"> & Record<string, unknown>) =>
    localizedProductText(product, "name", locale) || product.name;

  // Turns a product into a cart line. Products without options pass null as state; for the others
  // the panel's state supplies price, choices and version. Nothing changes unless the whole line
  // is accepted.
  const addLine = (product: Product, state: OptionsState | null) => {
    if (!mounted.current || locked) return;
    // The product's own price and version hold for products without options. The branch below
    // replaces both with values taken from the loaded options.
    let unit = product.priceMinor;
    let summary: string[] = [];
    let configurationVersion = product.configurationVersion;
    let selections: KioskSelections = {};
    if (product.hasOptions) {
      if (!state?.options) return;
      // Priced afresh from the loaded options at the moment of adding. Choices that break a
      // group's rules give no price, and then no line is made.
      const priced = priceKioskSelection(state.options, state.selections);
      if (!priced.ok) return;
      unit = priced.value.amountMinor;
      summary = priced.value.optionSummary;
      // The version must come from the same options that gave the price and the choices, not from
      // the product in the workspace, which may have been read at another time.
      configurationVersion = state.options.configurationVersion;
      // The arrays are copied so that the cart line shares none of them with the panel's state.
      selections = Object.fromEntries(
        Object.entries(state.selections).map(([id, chosen]) => [id, [...chosen]]),
      );
    }
    // Whatever else goes wrong while making the line, the customer is still told that nothing was added.
    const added = (() => {
      try {
        // Holds one unit. The price is kept per unit in minor units, and the version key is left
        // out entirely when there is none rather than stored as undefined.
        const line: KioskCartLine = {
          lineId: crypto.randomUUID(),
          productId: product.id,
          name: product.name,
          imageUrl: product.imageUrl,
          quantity: 1,
          unitPriceMinor: unit,
          selections,
          optionSummary: summary,
          ...(configurationVersion === undefined ? {} : { configurationVersion }),
        };
        return addKioskCartLine(cart, line);
      } catch (error) {
        return { ok: false, message: messageOf(error, V.addFailed) } as const;
      }
    })();
    // The refusal goes to two places because either panel may show it: the cart reads
    // checkoutError, the options panel its own error. If no options panel is open, the second
    // update leaves it null.
    if (!added.ok) {
      setCheckoutError(added.message);
      setOptionsPanel((current) => (current ? { ...current, error: added.message } : current));
      return;
    }
    setCart(added.value);
    closeOptions();
    setCheckoutError("");
  };

  // Both the card and its plus button come here. A product without options goes straight into the
  // cart; any other opens the panel at once and loads its options behind the spinner.
  const openProduct = (product: Product) => {
    if (locked) return;
    if (!product.hasOptions) {
      addLine(product, null);
      return;
    }
    // A load for the product opened before is no longer wanted and must not fill the new panel.
    optionsRequest.current?.controller.abort();
    const controller = new AbortController();
    const id = (optionsRequest.current?.id ?? 0) + 1;
    optionsRequest.current = { id, controller };
    setOptionsPanel({ product, options: null, selections: {}, error: "" });
    // Both tests are needed. Closing the panel clears the ref, so numbering starts again: open (id
    // 1), close, open again (id 1). The first answer then has a matching id, but its signal is
    // aborted and it is dropped.
    const latest = () => mounted.current && optionsRequest.current?.id === id && !controller.signal.aborted;
    onLoadOptions(product.id, controller.signal).then(
      (options) => {
        if (!latest()) return;
        // Options are taken over just when they belong to the product on show. If the answer names
        // another product, options stay null and the customer is told that the product changed, so
        // nothing can be added at a wrong price.
        setOptionsPanel((current) =>
          current && current.product.id === product.id
            ? options.productId === product.id
              ? { ...current, options }
              : { ...current, error: KIOSK_PRODUCT_CHANGED }
            : current,
        );
      },
      (error: unknown) => {
        // This also silences the rejection that an abort itself usually causes; a closed panel has
        // no error to show.
        if (!latest()) return;
        setOptionsPanel((current) =>
          current ? { ...current, error: messageOf(error, V.optionsFailed) } : current,
        );
      },
    );
  };

  const changeQuantity = (lineId: string, step: 1 | -1) => {
    if (locked) return;
    // Built on the current cart rather than the one from the last render, so quick taps add up
    // instead of overwriting each other.
    setCart((current) => changeKioskLineQuantity(current, lineId, step));
  };

  // Serves both the pay button and the retry button on the overlay. It finishes when the session
  // has taken the order or refused it; the payment itself is followed through the payment prop.
  const checkout = async () => {
    // Repeats what the disabled buttons already say, since two buttons lead here and a tap can
    // arrive before the next render has disabled them.
    if (busyRef.current || cart.length === 0 || paying || preview || !workspace.payments.available) return;
    // Must come before the await, and in the ref rather than just in state, or a second tap could
    // send the same cart twice.
    busyRef.current = true;
    setBusy(true);
    setCheckoutError("");
    try {
      await onCheckout({ lines: kioskOrderLines(cart), fulfillment });
    } catch (error) {
      if (mounted.current) setCheckoutError(messageOf(error, V.checkoutFailed));
    } finally {
      // Released after success and failure alike; a refused order would otherwise leave the cart
      // locked. The ref is freed even after unmounting, while state is left alone then.
      busyRef.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  // The phase test adds to locked, which does not cover declined and completed. Those two have
  // their own buttons on the overlay.
  const canCancelOrder = cart.length > 0 && !locked && (phase === "idle" || phase === "cancelled");

  // Each key counts as activity. Escape closes the options, the cart and the cancel question in
  // one go, but is ignored under the overlay so that a payment cannot be dismissed with it.
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    idle.markActivity();
    if (event.key === "Escape" && !paying && !busy && !overlay) {
      closeOptions();
      setCartOpen(false);
      setCancelOpen(false);
    }
  };

  // The second tap of a double tap lands on whatever took the first one's place: the card under "Porosi e
  // re" would start the next customer's order with a product they never chose. Such a tap is dropped; a
  // double tap on one and the same control (two units of a product) still counts twice.
  const lastTapped = useRef<Element | null>(null);
  // Runs in the capture phase, before the buttons' own handlers, so stopping the event here keeps
  // it from reaching them. The click count in detail is 0 for keyboard activation and 1 for a
  // first tap; both pass.
  const onClickCapture = (event: MouseEvent<HTMLDivElement>) => {
    const target = event.target instanceof Element ? event.target : null;
    // A tap on a label makes the browser send a second click to the input inside it. Looking for
    // the label first makes both count as the same control. An icon inside a button resolves to
    // the button.
    const control = target?.closest("label") ?? target?.closest("button, input, a") ?? target;
    if (event.detail > 1 && control !== lastTapped.current) {
      // Stopping the handlers is not enough for a radio button or checkbox, which the browser
      // would still switch by itself.
      event.preventDefault();
      event.stopPropagation();
      return;
    }
    // Stored for accepted taps only. A dropped tap does not become the reference, so a third quick
    // tap on the new control is dropped as well.
    lastTapped.current = control;
  };

  // Reached by a double click on the store's name or logo. Without a desktop bridge, as in a plain
  // browser, nothing happens.
  const requestExit = () => {
    if (preview) return;
    const exit = desktopBridge()?.requestKioskExit;
    if (typeof exit !== "function") return;
    try {
      // Promise.resolve covers a bridge function that returns a plain value as well as one that
      // returns a promise. The catch here takes a rejection, the surrounding try an immediate
      // throw.
      void Promise.resolve(exit()).catch(() => undefined);
    } catch {
      // the administrator's exit is the desktop's; a refusal leaves the kiosk as it is
    }
  };

  // Category and search both have to match. An empty search lets the whole category through.
  const filtered = useMemo(() => {
    // Needle and text are lowered with the same locale, because letters such as the Turkish dotted
    // and dotless i fold differently from language to language.
    const needle = search.trim().toLocaleLowerCase(locale);
    return workspace.products.filter((product) => {
      if (category !== null && product.categoryId !== category) return false;
      if (needle === "") return true;
      // Name and description are searched in the customer's language; the space between them keeps
      // the last word of one from running into the first of the other.
      const text = `${localizedProductText(product, "name", locale)} ${localizedProductText(product, "description", locale)}`;
      return text.toLocaleLowerCase(locale).includes(needle);
    });
  }, [workspace.products, category, search, locale]);

  const chosenCategory = workspace.categories.find((entry) => entry.id === category);
  // The chosen category comes first, then the title from the settings, then the general word for
  // the menu. A title made of spaces counts as none.
  const heading = chosenCategory?.name ?? (settings.title.trim() !== "" ? settings.title.trim() : t(K.menu));
  // The configured subtitle belongs to the full menu. Within a category, or without a subtitle,
  // the number of products found is shown, with a separate text for exactly one.
  const subline =
    category === null && settings.subtitle.trim() !== ""
      ? settings.subtitle
      : t(filtered.length === 1 ? V.oneProduct : V.manyProducts, { count: filtered.length });

  const { Region, Title } = kioskTags(preview);

  // Handed to the style sheet as custom properties, which the CSSProperties type does not know,
  // hence the cast. The minimal layout fixes the radius at 4px whatever the theme says.
  const style = {
    "--kiosk-accent": theme.accent,
    "--kiosk-background": theme.background,
    "--kiosk-surface": theme.surface,
    "--kiosk-text": theme.text,
    "--kiosk-radius": `${settings.layout === "minimal" ? 4 : theme.radius}px`,
  } as CSSProperties;

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: every press on the kiosk counts as activity
    <div
      className={`kiosk kiosk-layout-${settings.layout}`}
      style={style}
      onPointerDown={() => idle.markActivity()}
      onClickCapture={onClickCapture}
      onKeyDown={onKeyDown}
    >
      {preview ? <div className="kiosk-preview-banner">{t(K.preview)}</div> : null}
      <header className="kiosk-header">
        <button type="button" className="kiosk-brand" onDoubleClick={requestExit} aria-label={store.name}>
          {store.logoUrl ? <img src={store.logoUrl} alt="" /> : <strong>{store.name}</strong>}
        </button>
        {/* biome-ignore lint/a11y/useSemanticElements: a group of toggle buttons, not a form fieldset */}
        <div role="group" aria-label={t(V.orderType)} className="kiosk-order-type">
          {allowed.map((choice) => (
            <button
              key={choice}
              type="button"
              aria-pressed={fulfillment === choice}
              disabled={locked}
              onClick={() => setFulfillment(choice)}
            >
              {choice === "dineIn" ? <UtensilsCrossed aria-hidden="true" size={18} /> : null}
              {t(K[choice])}
            </button>
          ))}
        </div>
        <LanguageSelector compact />
      </header>

      {!open ? (
        <Region className="kiosk-closed">
          <UtensilsCrossed aria-hidden="true" size={56} />
          <Title className="kiosk-title">{t(V.closedTitle)}</Title>
          <p>{t(V.closedText)}</p>
        </Region>
      ) : (
        <>
          <nav className="kiosk-categories" aria-label={t(K.menu)}>
            <button type="button" aria-pressed={category === null} onClick={() => setCategory(null)}>
              {t(K.all)}
            </button>
            {workspace.categories.map((entry) => {
              // Derived from the category's name and drawn when the category has no image of its
              // own.
              const Icon = ICONS[kioskCategoryIcon(entry.name)];
              return (
                <button
                  key={entry.id}
                  type="button"
                  aria-pressed={category === entry.id}
                  onClick={() => setCategory(entry.id)}
                >
                  {entry.imageUrl ? (
                    <img src={entry.imageUrl} alt="" />
                  ) : (
                    <Icon aria-hidden="true" size={20} />
                  )}
                  {entry.name}
                </button>
              );
            })}
          </nav>
          <Region className="kiosk-menu">
            <div className="kiosk-menu-head">
              <div>
                <Title className="kiosk-title">{heading}</Title>
                <p>{subline}</p>
              </div>
              <button
                type="button"
                className="kiosk-icon-button"
                aria-label={t(K.search)}
                aria-expanded={searchOpen}
                onClick={() => setSearchOpen((shown) => !shown)}
              >
                <Search aria-hidden="true" size={20} />
              </button>
            </div>
            {searchOpen ? (
              <div className="kiosk-search">
                <input
                  // biome-ignore lint/a11y/noAutofocus: the customer opened the field to type into it
                  autoFocus
                  type="search"
                  aria-label={t(K.search)}
                  placeholder={t(K.search)}
                  value={search}
                  onChange={(event) => setSearch(event.target.value)}
                />
                <button
                  type="button"
                  className="kiosk-icon-button"
                  aria-label={t(K.close)}
                  onClick={() => {
                    // Clearing the text along with the field brings back the full list of the
                    // chosen category.
                    setSearch("");
                    setSearchOpen(false);
                  }}
                >
                  <X aria-hidden="true" size={18} />
                </button>
              </div>
            ) : null}
            {filtered.length === 0 ? (
              <p className="kiosk-empty">{t(K.noResults)}</p>
            ) : (
              <ul className="kiosk-products">
                {filtered.map((product) => (
                  <ProductCard
                    key={product.id}
                    product={product}
                    name={productName(product)}
                    cart={cart}
                    disabled={locked}
                    onOpen={() => openProduct(product)}
                    onLess={(lines) => {
                      // With one line it is clear what to take away. If the same product is in the
                      // cart twice with different options, the card cannot know which is meant, so
                      // the cart opens and the customer picks the line.
                      if (lines.length === 1) changeQuantity(lines[0]!.lineId, -1);
                      else setCartOpen(true);
                    }}
                  />
                ))}
              </ul>
            )}
          </Region>
          <footer className="kiosk-footer">
            <button type="button" disabled={!canCancelOrder} onClick={() => setCancelOpen(true)}>
              {t(V.cancelOrder)}
            </button>
            <div className="kiosk-footer-total">
              <span>{t(K.cart)}</span>
              <strong>
                {units} · {money(total)}
              </strong>
            </div>
            <button
              type="button"
              className="kiosk-primary"
              aria-label={t(K.review)}
              disabled={cart.length === 0 || locked}
              onClick={() => setCartOpen(true)}
            >
              {t(V.order)}
            </button>
          </footer>
        </>
      )}

      {!overlay && optionsPanel ? (
        <OptionsPanel
          state={optionsPanel}
          name={productName(optionsPanel.product)}
          description={localizedProductText(optionsPanel.product, "description", locale)}
          active={top === "options"}
          locked={locked}
          onChange={(selections) =>
            setOptionsPanel((current) => (current ? { ...current, selections } : current))
          }
          onAdd={() => addLine(optionsPanel.product, optionsPanel)}
          onClose={closeOptions}
        />
      ) : null}

      {!overlay && cartOpen ? (
        <KioskPanel
          label={t(K.cart)}
          active={top === "cart"}
          className="kiosk-panel kiosk-cart"
          onBackdrop={() => {
            // While the order is being sent the panel stays open, so a refusal has a place to
            // appear.
            if (!busy) setCartOpen(false);
          }}
        >
          <div className="kiosk-panel-head">
            <div>
              <span className="kiosk-eyebrow">{t(K[fulfillment])}</span>
              <h2>{t(cart.length === 0 ? K.empty : K.cart)}</h2>
            </div>
            <button
              type="button"
              className="kiosk-icon-button"
              aria-label={t(K.close)}
              disabled={busy}
              onClick={() => setCartOpen(false)}
            >
              <X aria-hidden="true" size={20} />
            </button>
          </div>
          {cart.length === 0 ? (
            <p>{t(K.emptyHint)}</p>
          ) : (
            <ul className="kiosk-cart-lines">
              {cart.map((line) => {
                // The line keeps the product's own name from the moment it was added. Looking the
                // product up again shows it in the language chosen now; line.name is used if the
                // product is not found.
                const product = workspace.products.find((entry) => entry.id === line.productId);
                const name = product ? productName(product) : line.name;
                return (
                  <li key={line.lineId}>
                    {line.imageUrl ? (
                      <img src={line.imageUrl} alt="" />
                    ) : (
                      <UtensilsCrossed aria-hidden="true" />
                    )}
                    <div className="kiosk-cart-line-text">
                      <strong>{name}</strong>
                      {line.optionSummary.length > 0 ? <span>{line.optionSummary.join(" · ")}</span> : null}
                    </div>
                    <button
                      type="button"
                      className="kiosk-icon-button"
                      aria-label={t(V.decreaseShort)}
                      disabled={locked}
                      onClick={() => changeQuantity(line.lineId, -1)}
                    >
                      {line.quantity === 1 ? (
                        <Trash2 aria-hidden="true" size={18} />
                      ) : (
                        <Minus aria-hidden="true" size={18} />
                      )}
                    </button>
                    <span className="kiosk-quantity">{line.quantity}</span>
                    <button
                      type="button"
                      className="kiosk-icon-button"
                      aria-label={t(V.addShort)}
                      disabled={locked || line.quantity >= KIOSK_MAX_UNITS}
                      onClick={() => changeQuantity(line.lineId, 1)}
                    >
                      <Plus aria-hidden="true" size={18} />
                    </button>
                    <span className="kiosk-line-amount">{money(line.unitPriceMinor * line.quantity)}</span>
                  </li>
                );
              })}
            </ul>
          )}
          <div className="kiosk-panel-foot">
            <div className="kiosk-total">
              <span>{t(K.total)}</span>
              <strong>{money(total)}</strong>
            </div>
            {checkoutError !== "" ? <p role="alert">{t(checkoutError)}</p> : null}
            {workspace.payments.available ? null : <p>{t(K.unavailable)}</p>}
            <button
              type="button"
              className="kiosk-primary"
              data-first-focus
              disabled={busy || cart.length === 0 || !workspace.payments.available || preview}
              onClick={() => void checkout()}
            >
              {busy ? (
                <Loader2 aria-hidden="true" size={18} className="spin" />
              ) : (
                <CreditCard aria-hidden="true" size={18} />
              )}
              {t(K.pay)}
            </button>
            <button type="button" disabled={busy} onClick={() => setCartOpen(false)}>
              {t(K.back)}
            </button>
          </div>
        </KioskPanel>
      ) : null}

      {!overlay && cancelOpen ? (
        <KioskPanel
          label={t(V.cancelTitle)}
          active={top === "cancel"}
          className="kiosk-panel kiosk-dialog"
          onBackdrop={() => {
            if (!busy) setCancelOpen(false);
          }}
        >
          <h2>{t(V.cancelTitle)}</h2>
          <p>{t(V.cancelText)}</p>
          <div className="kiosk-dialog-actions">
            <button
              type="button"
              onClick={() => {
                // Tested again at the tap, because the order may have stopped being cancellable
                // since the question was opened, for instance when a payment has begun.
                if (!cancelOpen || !canCancelOrder) return;
                reset();
                onNewOrder();
              }}
            >
              {t(V.cancelConfirm)}
            </button>
            <button
              type="button"
              className="kiosk-primary"
              data-first-focus
              onClick={() => setCancelOpen(false)}
            >
              {t(K.back)}
            </button>
          </div>
        </KioskPanel>
      ) : null}

      {!overlay && idleWarning ? (
        <KioskPanel label={t(V.idleTitle)} active={top === "idle"} className="kiosk-panel kiosk-dialog">
          <h2>{t(V.idleTitle)}</h2>
          <p>{t(V.idleText)}</p>
          <div className="kiosk-dialog-actions">
            <button type="button" className="kiosk-primary" onClick={idle.dismissWarning}>
              {t(K.back)}
            </button>
            <button
              type="button"
              onClick={() => {
                // The customer's own choice to clear, without waiting for the countdown to end.
                // The warning is then dismissed so that the empty menu is usable at once.
                reset();
                idle.dismissWarning();
              }}
            >
              {t(K.clear)}
            </button>
          </div>
        </KioskPanel>
      ) : null}

      {overlay ? (
        <PaymentOverlay
          storeName={store.name}
          payment={payment}
          amount={money(payment.amountMinor ?? total)}
          busy={busy}
          canRetry={payment.canRetry && cart.length > 0}
          onRetry={() => void checkout()}
          onCancel={() => {
            // Noted before the cancel call, because the effect that reads the flag runs on the
            // phase change this call brings about.
            if (cart.length === 0) leavingWithoutCart.current = true;
            void onCancelPayment();
          }}
          onCheck={() => void onReconcile()}
          onNewOrder={() => {
            // The cart is kept through the whole payment so that a declined one can be retried;
            // after completion it is emptied here, when the customer asks for a new order.
            reset();
            onNewOrder();
          }}
        />
      ) : null}
    </div>
  );
}

interface ProductCardProps {
  readonly product: Product;
  readonly name: string;
  /**
   * The whole cart; the card picks out its own lines.
   */
  readonly cart: readonly KioskCartLine[];
  readonly disabled: boolean;
  readonly onOpen: () => void;
  /**
   * Receives the product's lines, so the parent can tell a single line from several.
   */
  readonly onLess: (lines: readonly KioskCartLine[]) => void;
}

function ProductCard({ product, name, cart, disabled, onOpen, onLess }: ProductCardProps) {
  const { t } = useTranslation();
  // One product can have several lines, one for each set of options. The badge adds them up: 2
  // plain and 1 with extras show as 3.
  const lines = cart.filter((line) => line.productId === product.id);
  const quantity = lines.reduce((sum, line) => sum + line.quantity, 0);
  return (
    <li className="kiosk-product">
      <button type="button" className="kiosk-product-main" disabled={disabled} onClick={onOpen}>
        {product.imageUrl ? (
          <img src={product.imageUrl} alt="" />
        ) : (
          <span className="kiosk-product-picture">
            <UtensilsCrossed aria-hidden="true" size={36} />
          </span>
        )}
        <span className="kiosk-product-name">{name}</span>
        <span className="kiosk-product-price">{money(product.priceMinor)}</span>
      </button>
      <div className="kiosk-product-actions">
        {quantity > 0 ? (
          <>
            <button
              type="button"
              className="kiosk-icon-button"
              aria-label={t(V.decrease, { product: name })}
              disabled={disabled}
              onClick={() => onLess(lines)}
            >
              <Minus aria-hidden="true" size={18} />
            </button>
            <output className="kiosk-quantity" aria-label={t(V.quantity, { product: name })}>
              {quantity}
            </output>
          </>
        ) : null}
        <button
          type="button"
          className="kiosk-add"
          aria-label={t(V.increase, { product: name })}
          disabled={disabled}
          onClick={onOpen}
        >
          <Plus aria-hidden="true" size={18} />
          {quantity === 0 ? t(V.addShort) : null}
        </button>
      </div>
    </li>
  );
}

/**
 * The panel keeps no state of its own; the choices live in the parent and come back through state
 * after each change.
 */
interface OptionsPanelProps {
  readonly state: OptionsState;
  readonly name: string;
  readonly description: string;
  readonly active: boolean;
  readonly locked: boolean;
  /**
   * Expects the complete set of choices for all groups, not just the group that changed.
   */
  readonly onChange: (selections: KioskSelections) => void;
  readonly onAdd: () => void;
  readonly onClose: () => void;
}

/**
 * Shows the choices and their price as they stand. A price difference is drawn as a sign followed
 * by the absolute amount, so -50 appears as a minus sign and the formatted 50; a difference of 0
 * is not mentioned.
 */
function OptionsPanel({
  state,
  name,
  description,
  active,
  locked,
  onChange,
  onAdd,
  onClose,
}: OptionsPanelProps) {
  const { t } = useTranslation();
  const { product, options, selections } = state;
  // Worked out on each render from the current choices, so the price at the foot and the add
  // button follow every tap. It is null until the options are loaded.
  const priced = options ? priceKioskSelection(options, selections) : null;
  // While loading, or as long as a required choice is missing, the product's own price stands in;
  // the add button is disabled then.
  const price = priced?.ok ? priced.value.amountMinor : product.priceMinor;
  // A null option clears the group. A single group replaces its choice, a multiple one toggles:
  // with cheese and ham chosen, tapping ham leaves cheese, and tapping egg gives all three.
  const choose = (groupId: string, optionId: string | null, mode: "single" | "multiple") => {
    const chosen = selections[groupId] ?? [];
    let next: string[];
    if (optionId === null) next = [];
    else if (mode === "single") next = [optionId];
    else next = chosen.includes(optionId) ? chosen.filter((id) => id !== optionId) : [...chosen, optionId];
    // Makes a new object and leaves the other groups as they were, so the parent sees a changed
    // state.
    onChange({ ...selections, [groupId]: next });
  };
  return (
    <KioskPanel label={name} active={active} className="kiosk-panel kiosk-options" onBackdrop={onClose}>
      <div className="kiosk-panel-head">
        {product.imageUrl ? (
          <img src={product.imageUrl} alt="" />
        ) : (
          <UtensilsCrossed aria-hidden="true" size={36} />
        )}
        <button type="button" className="kiosk-icon-button" aria-label={t(K.close)} onClick={onClose}>
          <X aria-hidden="true" size={20} />
        </button>
      </div>
      <span className="kiosk-eyebrow">{t(K.choose)}</span>
      <h2>{name}</h2>
      {/* The choices scroll between the name and the foot, so the price and "add" stay in view. */}
      <div className="kiosk-options-body">
        {description !== "" ? <p>{description}</p> : null}
        {state.error !== "" ? <p role="alert">{t(state.error)}</p> : null}
        {options === null && state.error === "" ? (
          <Loader2 aria-label={t(V.loading)} className="spin" size={28} />
        ) : null}
        {options?.groups.map((group) => {
          const chosen = selections[group.id] ?? [];
          // A required single group says "one", a required multiple group says "required", and the
          // rest are marked optional. An optional single group also gets a "no choice" entry,
          // because a radio button cannot be unticked by tapping it again.
          const legend = group.required ? (group.mode === "single" ? K.one : K.required) : K.optional;
          const input = group.mode === "single" ? "radio" : "checkbox";
          return (
            <fieldset key={group.id} className="kiosk-group">
              <legend>
                {group.name} <span>{t(legend)}</span>
              </legend>
              <div className="kiosk-choices">
                {group.mode === "single" && !group.required ? (
                  <label>
                    <input
                      type="radio"
                      name={`kiosk-group-${group.id}`}
                      checked={chosen.length === 0}
                      onChange={() => choose(group.id, null, "single")}
                    />
                    {t(V.noChoice)}
                  </label>
                ) : null}
                {group.options.map((option) => (
                  <label key={option.id}>
                    <input
                      type={input}
                      name={`kiosk-group-${group.id}`}
                      checked={chosen.includes(option.id)}
                      onChange={() => choose(group.id, option.id, group.mode)}
                    />
                    {option.label}
                    {option.deltaMinor !== 0 ? (
                      <span className="kiosk-delta">
                        {option.deltaMinor > 0 ? "+" : "\u2212"}
                        {money(Math.abs(option.deltaMinor))}
                      </span>
                    ) : null}
                  </label>
                ))}
              </div>
            </fieldset>
          );
        })}
      </div>
      <div className="kiosk-panel-foot">
        <strong>{money(price)}</strong>
        <button
          type="button"
          className="kiosk-primary"
          disabled={options === null || !priced?.ok || locked}
          onClick={onAdd}
        >
          {t(K.add)}
        </button>
      </div>
    </KioskPanel>
  );
}

interface PaymentOverlayProps {
  readonly storeName: string;
  readonly payment: KioskPaymentState;
  /**
   * Already formatted, and an empty string if the amount could not be formatted.
   */
  readonly amount: string;
  /**
   * True while a retry is being sent; it disables both retry and back, so the two cannot cross.
   */
  readonly busy: boolean;
  /** A declined payment is tried again from the cart on screen; after a reload there is none. */
  readonly canRetry: boolean;
  readonly onRetry: () => void;
  /**
   * Behind two buttons: cancel while the terminal waits for a card, and back after a declined
   * payment.
   */
  readonly onCancel: () => void;
  /**
   * Its button shows when payment.canCheck is true. If the session leaves canCheck undefined,
   * phase unknown is enough to show it; an explicit false hides it there too.
   */
  readonly onCheck: () => void;
  readonly onNewOrder: () => void;
}

/**
 * Idle and cancelled have no entry because the overlay is not drawn in them.
 */
const OVERLAY_HEADINGS: Partial<Record<KioskPaymentPhase, string>> = {
  preparing: K.preparing,
  awaiting_card: K.card,
  processing: K.processing,
  unknown: K.unknown,
  approved: K.approved,
  declined: K.declined,
  completed: K.done,
};

/** The payment screen: what the card terminal is doing and, at the end, the order number. */
function PaymentOverlay({
  storeName,
  payment,
  amount,
  busy,
  canRetry,
  onRetry,
  onCancel,
  onCheck,
  onNewOrder,
}: PaymentOverlayProps) {
  const { t } = useTranslation();
  const ref = useRef<HTMLDivElement>(null);
  // Fixed to true: whenever the overlay is rendered it is the topmost layer.
  const onKeyDown = useKioskFocus(ref, true);
  const { phase, message } = payment;
  const heading = OVERLAY_HEADINGS[phase] ?? K.processing;
  // Preparing, processing, unknown and approved share the spinner, since in each of them the
  // customer still has to wait.
  const symbol =
    phase === "completed" ? (
      <Check aria-hidden="true" size={56} />
    ) : phase === "awaiting_card" ? (
      <CreditCard aria-hidden="true" size={56} />
    ) : phase === "declined" ? (
      <AlertTriangle aria-hidden="true" size={56} />
    ) : (
      <Loader2 aria-hidden="true" size={56} className="spin" />
    );
  // Unknown and approved keep their fixed hints even if a message came along. In the other phases
  // the session's message wins, and the card hint fills in when it is empty.
  const body =
    phase === "unknown"
      ? K.unknownHint
      : phase === "approved"
        ? K.approvedHint
        : message !== ""
          ? message
          : K.cardHint;
  return (
    <div className="kiosk-backdrop kiosk-overlay-backdrop" role="presentation">
      <div
        ref={ref}
        className="kiosk-overlay"
        role="dialog"
        aria-modal="true"
        aria-label={t(heading)}
        tabIndex={-1}
        onKeyDown={onKeyDown}
      >
        <span className="kiosk-eyebrow">{storeName}</span>
        {symbol}
        <h2>{t(heading)}</h2>
        {phase === "completed" ? (
          <>
            {payment.orderNumber !== undefined ? (
              <>
                <p>{t(K.order)}</p>
                <p className="kiosk-order-number">{payment.orderNumber}</p>
              </>
            ) : null}
            <p>{t(message !== "" ? message : K.collect)}</p>
            <button type="button" className="kiosk-primary" onClick={onNewOrder}>
              {t(K.newOrder)}
            </button>
          </>
        ) : (
          <>
            <p className="kiosk-overlay-amount">{amount}</p>
            <p>{t(body)}</p>
            {phase === "awaiting_card" ? (
              <button type="button" onClick={onCancel}>
                {t(K.cancel)}
              </button>
            ) : null}
            {payment.canCheck === true || (phase === "unknown" && payment.canCheck === undefined) ? (
              <button type="button" onClick={onCheck}>
                {t(K.check)}
              </button>
            ) : null}
            {phase === "declined" ? (
              <>
                <button
                  type="button"
                  className="kiosk-primary"
                  disabled={!canRetry || busy}
                  onClick={onRetry}
                >
                  {t(K.retry)}
                </button>
                <button type="button" disabled={busy} onClick={onCancel}>
                  {t(K.back)}
                </button>
              </>
            ) : null}
          </>
        )}
      </div>
    </div>
  );
}
