// A counter sale's desktop killed at the points of its checkout, then started again: the sale is kept once
// and its receipt prints once (the runs and their checks in e2e/desktop-checkout-print.kill-check.ts).
import { CHECKOUT_POINTS, killsAt } from "./desktop-checkout-print.kill-check.ts";

killsAt(CHECKOUT_POINTS);
