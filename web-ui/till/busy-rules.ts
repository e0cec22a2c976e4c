// What the till lets a cashier touch while work is in flight: three derived
// conditions, and the controls that follow them.

export interface TillActivity {
  posTab: boolean;
  cartRead: boolean;
  menuRead: boolean;
  cardBlocked: boolean;
  fiscalPreparing: boolean;
  /** The pending-write runner holds a write in flight or unconfirmed. */
  runnerLocked: boolean;
  /** The pending write's outcome is unknown. */
  unconfirmed: boolean;
  /** The runner is sending something other than a queued addition. */
  sendingOther: boolean;
  queueBusy: boolean;
  optionsLoading: boolean;
  printingWithoutDesktop: boolean;
  printDialogOpen: boolean;
  externalBusy: boolean;
}

export interface TillConditions {
  busy: boolean;
  productQueueMode: boolean;
  additionsBlocked: boolean;
}

export function tillConditions(activity: TillActivity): TillConditions {
  const busy =
    (activity.posTab && (!activity.cartRead || !activity.menuRead)) ||
    activity.cardBlocked ||
    activity.fiscalPreparing ||
    activity.runnerLocked ||
    activity.queueBusy ||
    activity.optionsLoading ||
    activity.printingWithoutDesktop ||
    activity.printDialogOpen ||
    activity.externalBusy;
  const productQueueMode =
    activity.queueBusy &&
    !activity.fiscalPreparing &&
    !activity.unconfirmed &&
    !activity.optionsLoading &&
    !activity.printingWithoutDesktop &&
    !activity.printDialogOpen &&
    !activity.externalBusy;
  const additionsBlocked =
    activity.cardBlocked ||
    activity.fiscalPreparing ||
    activity.unconfirmed ||
    activity.sendingOther ||
    activity.printingWithoutDesktop ||
    activity.printDialogOpen ||
    activity.externalBusy;
  return { busy, productQueueMode, additionsBlocked };
}

export type TillControl =
  | "checkout"
  | "contact"
  | "removeOrNote"
  | "minus"
  | "plus"
  | "scale"
  | "catering"
  | "paymentChoice"
  | "product"
  | "otherTabs";

export interface ControlFacts {
  conditions: TillConditions;
  canWrite: boolean;
  hasCart: boolean;
  hasLines: boolean;
  queueBusy: boolean;
  /** For minus: the line's quantity is at most 1. */
  atMostOne?: boolean;
  /** For plus: one more unit would pass the quantity limit. */
  atLimit?: boolean;
}

export function controlDisabled(control: TillControl, facts: ControlFacts): boolean {
  const { busy, productQueueMode, additionsBlocked } = facts.conditions;
  const noWrite = !facts.canWrite;
  switch (control) {
    case "checkout":
      return busy || noWrite || !facts.hasLines;
    case "contact":
    case "catering":
      return busy || !facts.hasCart || noWrite;
    case "removeOrNote":
      return busy || noWrite;
    case "minus":
      return busy || noWrite || facts.atMostOne === true;
    case "plus":
      return busy || noWrite || facts.atLimit === true;
    case "scale":
      return busy || noWrite || facts.queueBusy;
    case "paymentChoice":
      return (busy && !productQueueMode) || !facts.hasCart;
    case "product":
      return additionsBlocked || noWrite || !facts.hasCart;
    case "otherTabs":
      return busy;
  }
}

/** A control held back only because queued additions go out keeps its normal look. */
export function keepsNormalLook(disabled: boolean, conditions: TillConditions): boolean {
  return disabled && conditions.productQueueMode;
}
