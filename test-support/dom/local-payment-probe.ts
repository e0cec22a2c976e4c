// A probe module for the browser-test page (bundled into it by e2e/web-core-probe.ts): the recording of
// a synchronized till order's payment method, as `window.selvuLocalPayment`.
import { recordLocalPayment } from "../../web-ui/continuity/local-payment.ts";

(window as unknown as { selvuLocalPayment: unknown }).selvuLocalPayment = { recordLocalPayment };
