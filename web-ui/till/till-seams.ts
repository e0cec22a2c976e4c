// The places where later till work plugs in, each with its resting answer
// until then: the sender of queued additions, the card runner, the fiscal
// print dialog, the invoice tabs and the WhatsApp collection.
import type { QueryClient } from "@tanstack/react-query";
import type { CartLinePreview } from "../core/product-preview.ts";
import type { CartContext } from "./domain.ts";
import { WRITE_FAILED } from "./pos-mutation.ts";

export interface LineSendRequest {
  preview: CartLinePreview;
  context: CartContext;
  cartKey: readonly unknown[];
  queryClient: QueryClient;
  /** Called once the cart holding the new line is applied. */
  done: () => void;
}

export type TillLineSender = (request: LineSendRequest) => Promise<boolean>;

// Until the cart writes are installed an addition is refused, so nothing
// waits for an answer that cannot come.
const restingSender: TillLineSender = async () => {
  throw new Error(WRITE_FAILED);
};

let sender: TillLineSender = restingSender;

export function setTillLineSender(next: TillLineSender | null): void {
  sender = next ?? restingSender;
}

export function tillLineSender(): TillLineSender {
  return sender;
}

/** The card runner: never blocked while there is none. */
export const cardRunnerBlocked = (): boolean => false;
/** The fiscal print: never enabled while there is none. */
export const fiscalPrintEnabled = (): boolean => false;
/** The WhatsApp collection: nothing pending while there is none. */
export const collectionPending = (): boolean => false;
