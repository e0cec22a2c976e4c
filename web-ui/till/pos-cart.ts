// The till's cart as the server answers it, with the settings of its actions, and the menu's categories and
// products: the till screen, its sections, its checkout and its cart writes all read them.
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

export interface MenuCategory {
  id: number;
  name: string;
  color?: unknown;
}

export interface MenuProduct {
  id: number;
  name: string;
  nameEn?: string;
  nameIt?: string;
  nameTr?: string;
  price: number;
  categoryId: number;
  hasOptions?: boolean;
  optionsRequired?: boolean;
  configurationVersion?: string;
  unit?: string | null;
  deliveryPricingVersion?: unknown;
  [key: string]: unknown;
}
