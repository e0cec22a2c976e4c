// A counter sale's desktop killed at the points of its receipt's print, then started again: the sale is kept
// once and its receipt prints once (the runs and their checks in e2e/desktop-checkout-print.kill-check.ts).
import { killsAt, PRINT_POINTS } from "./desktop-checkout-print.kill-check.ts";

killsAt(PRINT_POINTS);
