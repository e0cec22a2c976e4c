// The till's cart as the server answers it, with the settings of its actions: the till screen, its
// checkout and its cart writes all read it.
import type { CartContext } from "./domain.ts";
import type { FoldableLine } from "./line-add-queue.ts";

export interface PosCartLine extends FoldableLine {}

export interface PosCart {
  cart: {
    context: CartContext;
    revision: number;
    lines: PosCartLine[];
    total: number;
    contact: string;
    address: string;
    catering: boolean;
  };
  settings?: {
    actions?: { finish?: boolean; finishPrint?: boolean; fiscal?: boolean };
    changeCalculatorScopes?: unknown;
    changeCalculatorEnabled?: unknown;
  };
}
