import { describe, expect, test } from "vitest";
import {
  type ControlFacts,
  controlDisabled,
  keepsNormalLook,
  type TillActivity,
  type TillControl,
  tillConditions,
} from "./busy-rules.ts";

const REST: TillActivity = {
  posTab: true,
  cartRead: true,
  menuRead: true,
  cardBlocked: false,
  fiscalPreparing: false,
  runnerLocked: false,
  unconfirmed: false,
  sendingOther: false,
  queueBusy: false,
  optionsLoading: false,
  printingWithoutDesktop: false,
  printDialogOpen: false,
  externalBusy: false,
};

// [what is going on, busy, product-queue mode, additions blocked]
const CONDITIONS: Array<[string, Partial<TillActivity>, boolean, boolean, boolean]> = [
  ["nothing", {}, false, false, false],
  ["cart not read on the POS tab", { cartRead: false }, true, false, false],
  ["menu not read on another tab", { posTab: false, menuRead: false }, false, false, false],
  ["queued additions going out", { queueBusy: true, runnerLocked: true }, true, true, false],
  ["queued additions and an unconfirmed write", { queueBusy: true, unconfirmed: true }, true, false, true],
  ["queued additions while options load", { queueBusy: true, optionsLoading: true }, true, false, false],
  ["a card payment", { cardBlocked: true }, true, false, true],
  ["a fiscal print being prepared", { fiscalPreparing: true, queueBusy: true }, true, false, true],
  ["another write being sent", { runnerLocked: true, sendingOther: true }, true, false, true],
  ["a list print without the desktop", { printingWithoutDesktop: true }, true, false, true],
  ["the browser print dialog", { printDialogOpen: true }, true, false, true],
  ["the wrapper's own work", { externalBusy: true, queueBusy: true }, true, false, true],
];

describe("the till's busy conditions", () => {
  test.each(CONDITIONS)("%s", (_name, activity, busy, productQueueMode, additionsBlocked) => {
    expect(tillConditions({ ...REST, ...activity })).toEqual({ busy, productQueueMode, additionsBlocked });
  });
});

const IDLE = tillConditions(REST);
const QUEUE = tillConditions({ ...REST, queueBusy: true, runnerLocked: true });
const WRITING = tillConditions({ ...REST, runnerLocked: true, sendingOther: true });
const base: ControlFacts = {
  conditions: IDLE,
  canWrite: true,
  hasCart: true,
  hasLines: true,
  queueBusy: false,
};

// [control, facts, disabled]
const CONTROLS: Array<[TillControl, string, Partial<ControlFacts>, boolean]> = [
  ["checkout", "at rest", {}, false],
  ["checkout", "no lines", { hasLines: false }, true],
  ["checkout", "while additions go out", { conditions: QUEUE, queueBusy: true }, true],
  ["checkout", "without the write right", { canWrite: false }, true],
  ["contact", "no cart", { hasCart: false }, true],
  ["contact", "while a write is sent", { conditions: WRITING }, true],
  ["removeOrNote", "while additions go out", { conditions: QUEUE, queueBusy: true }, true],
  ["minus", "a line of 1", { atMostOne: true }, true],
  ["minus", "a line of 2", { atMostOne: false }, false],
  ["plus", "a line at the limit", { atLimit: true }, true],
  ["scale", "the queue busy alone", { queueBusy: true }, true],
  ["catering", "no cart", { hasCart: false }, true],
  ["paymentChoice", "while additions go out", { conditions: QUEUE, queueBusy: true }, false],
  ["paymentChoice", "while a write is sent", { conditions: WRITING }, true],
  ["paymentChoice", "no cart", { hasCart: false }, true],
  ["product", "while additions go out", { conditions: QUEUE, queueBusy: true }, false],
  ["product", "while a write is sent", { conditions: WRITING }, true],
  ["product", "without the write right", { canWrite: false }, true],
  ["product", "no cart", { hasCart: false }, true],
  ["otherTabs", "while additions go out", { conditions: QUEUE, queueBusy: true }, true],
  ["otherTabs", "at rest", {}, false],
];

describe("the till's controls", () => {
  test.each(CONTROLS)("%s, %s", (control, _name, facts, disabled) => {
    expect(controlDisabled(control, { ...base, ...facts })).toBe(disabled);
  });

  test("controls held back by queued additions alone keep their look; others fade", () => {
    expect(keepsNormalLook(controlDisabled("otherTabs", { ...base, conditions: QUEUE }), QUEUE)).toBe(true);
    expect(keepsNormalLook(controlDisabled("otherTabs", { ...base, conditions: WRITING }), WRITING)).toBe(
      false,
    );
    expect(keepsNormalLook(false, QUEUE)).toBe(false);
  });
});
