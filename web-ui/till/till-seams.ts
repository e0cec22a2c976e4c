// The places where later till work plugs in, each with its resting answer
// until then: the card runner, the fiscal print dialog, the invoice tabs and
// the WhatsApp collection; and a replacement of the queued additions' sender
// (the till's own cart write unless one is set).
import type { QueryClient } from "@tanstack/react-query";
import type { CartLinePreview } from "../core/product-preview.ts";
import type { CartContext } from "./domain.ts";

export interface LineSendRequest {
  preview: CartLinePreview;
  context: CartContext;
  cartKey: readonly unknown[];
  queryClient: QueryClient;
  /** Called once the cart holding the new line is applied. */
  done: () => void;
}

export type TillLineSender = (request: LineSendRequest) => Promise<boolean>;

let sender: TillLineSender | null = null;

export function setTillLineSender(next: TillLineSender | null): void {
  sender = next;
}

/** The replacement sender, or null for the till's own. */
export function tillLineSender(): TillLineSender | null {
  return sender;
}

/** The card runner: never blocked while there is none. */
export const cardRunnerBlocked = (): boolean => false;
/** The fiscal print: never enabled while there is none. */
export const fiscalPrintEnabled = (): boolean => false;
/** The WhatsApp collection: nothing pending while there is none. */
export const collectionPending = (): boolean => false;
