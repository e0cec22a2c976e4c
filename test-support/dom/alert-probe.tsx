// Bundled into the core probe page by e2e/online-order-alert.test.ts: mounts the till's online-order
// alert over a given invoice page with the real alert sound, and tells whether its audio plays. A page
// opened with "#alert=" and the page's JSON mounts it as it loads: a test's own calls into the page
// count as a user's gesture in chromium, and the first start must come before any of them.
import { flushSync } from "react-dom";
import { createRoot, type Root } from "react-dom/client";
import {
  type AlertPlayer,
  createAlertAudio,
  useOnlineOrderAlert,
} from "../../web-ui/till/online-order-alert.ts";
import type { PosInvoicePage } from "../../web-ui/till/pos-invoice.ts";

const players: HTMLAudioElement[] = [];
const starts: string[] = [];
let root: Root | null = null;
let alerting = false;

function Harness({ page }: { page: PosInvoicePage }) {
  alerting = useOnlineOrderAlert(page, "2:1", () => ({
    createAudio: (): AlertPlayer => {
      const player = createAlertAudio() as HTMLAudioElement;
      const play = player.play.bind(player);
      player.play = () => {
        const started = play();
        started.then(
          () => starts.push("played"),
          () => starts.push("refused"),
        );
        return started;
      };
      players.push(player);
      return player;
    },
    preferences: window.localStorage,
  }));
  return <button type="button">Faturat online</button>;
}

function mount(page: PosInvoicePage) {
  root?.unmount();
  const host = document.createElement("div");
  document.body.replaceChildren(host);
  const created = createRoot(host);
  root = created;
  flushSync(() => created.render(<Harness page={page} />));
}

const MOUNT_HASH = "#alert=";
if (location.hash.startsWith(MOUNT_HASH)) {
  const page = JSON.parse(decodeURIComponent(location.hash.slice(MOUNT_HASH.length))) as PosInvoicePage;
  document.addEventListener("DOMContentLoaded", () => mount(page));
}

(globalThis as unknown as { selvuAlert: unknown }).selvuAlert = {
  /** Whether the alert sounds: an audio element that plays, loops and has not been paused. */
  state() {
    return {
      alerting,
      players: players.length,
      starts: [...starts],
      playing: players.some((player) => !player.paused && player.loop),
    };
  },
};
