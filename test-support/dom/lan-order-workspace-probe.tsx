// A probe module for the browser-test page (bundled into it by e2e/web-core-probe.ts): the local-network
// workspace mounted over the page's desktop double, as `window.selvuLanOrder`, in a chosen language and
// with the shell's offline notice when asked.
import { type ReactNode, useSyncExternalStore } from "react";
import { createPortal } from "react-dom";
import { createRoot } from "react-dom/client";
import {
  currentOfflineNoticeSlot,
  subscribeOfflineNoticeSlot,
} from "../../web-ui/continuity/continuation-registry.ts";
import { continuityNoticeStyles } from "../../web-ui/continuity/continuous-rules.ts";
import { OFFLINE_NOTICE } from "../../web-ui/continuity/continuous-service.tsx";
import {
  type LanChannel,
  type LanOwner,
  type LanSnapshot,
  lanBridge,
  lanStatusSchema,
  parseLanChannelDto,
  parseLanSnapshot,
} from "../../web-ui/continuity/contracts.ts";
import { LanWorkspace } from "../../web-ui/continuity/lan-workspace.tsx";
import { lanSnapshotKey } from "../../web-ui/continuity/registries.ts";
import {
  type LanguageCode,
  TranslationContext,
  translate,
  useTranslation,
} from "../../web-ui/i18n/translation-context.tsx";
import { authValue, signedIn } from "./signed-in.tsx";

async function readChannel(
  channel: LanChannel,
  params: Record<string, unknown> = {},
): Promise<LanSnapshot | null> {
  const bridge = lanBridge();
  if (!bridge) return null;
  try {
    const answer = await bridge.lanSnapshot({ channel, params });
    return parseLanSnapshot(answer, channel, (dto) => parseLanChannelDto(channel, dto)) as LanSnapshot;
  } catch {
    return null;
  }
}

/** The shell's offline notice as the continuous service shows it: in the slot a screen offers, else fixed. */
function OfflineNotice() {
  const slot = useSyncExternalStore(subscribeOfflineNoticeSlot, currentOfflineNoticeSlot);
  const { t } = useTranslation();
  const notice = (
    <div
      role="status"
      aria-live="polite"
      className={slot ? continuityNoticeStyles.footerNotice : continuityNoticeStyles.offline}
    >
      <span>{t(OFFLINE_NOTICE)}</span>
    </div>
  );
  return slot ? createPortal(notice, slot) : notice;
}

function InLanguage({ locale, children }: { locale: LanguageCode; children: ReactNode }) {
  const value = {
    locale,
    t: (text: string, parameters?: Parameters<typeof translate>[1], chosen?: LanguageCode | null) =>
      translate(text, parameters, chosen ?? locale),
    setLocale: () => undefined,
    setOwner: () => undefined,
  };
  return <TranslationContext.Provider value={value}>{children}</TranslationContext.Provider>;
}

(window as unknown as { selvuLanOrder: unknown }).selvuLanOrder = {
  /**
   * Mounts the workspace for the given owner, else the journal's, with the role channels it reads first; in
   * the given language (Albanian by default), and with the offline notice when `offline` is set.
   */
  async mount(given?: LanOwner, options: { locale?: LanguageCode; offline?: boolean } = {}) {
    const bridge = lanBridge();
    if (!bridge) throw new Error("no local-network bridge");
    const status = lanStatusSchema.parse(await bridge.lanStatus());
    const owner = given ?? status.owner;
    if (!owner) throw new Error("the journal has no owner");
    const snapshots: Record<string, LanSnapshot> = {};
    for (const channel of ["catalog", "options", "tables"] as const) {
      const read = await readChannel(channel);
      if (read) snapshots[lanSnapshotKey(channel)] = read;
    }
    const Wrapper = signedIn(
      authValue({ user: { id: owner.actorId, role: owner.role as "Arka", name: "Elira" } }),
    );
    const root = createRoot(document.body.appendChild(document.createElement("div")));
    root.render(
      <Wrapper>
        <InLanguage locale={options.locale ?? "sq"}>
          <LanWorkspace
            owner={owner}
            status={status}
            bridge={bridge}
            snapshots={snapshots}
            read={readChannel}
            continuation={null}
            onDirty={() => {}}
          />
          {options.offline && <OfflineNotice />}
        </InLanguage>
      </Wrapper>,
    );
  },
};
