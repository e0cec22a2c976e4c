// Registers the offline static-shell worker, once per page load, on a page
// served over https or from localhost. Its update checks bypass the HTTP cache;
// a failed registration leaves the application without the offline shell.

export interface ServiceWorkerHost {
  protocol: string;
  hostname: string;
  serviceWorker?: Pick<ServiceWorkerContainer, "register">;
}

function currentHost(): ServiceWorkerHost {
  return {
    protocol: window.location.protocol,
    hostname: window.location.hostname,
    serviceWorker: "serviceWorker" in navigator ? navigator.serviceWorker : undefined,
  };
}

export function registerServiceWorker(host: ServiceWorkerHost = currentHost()): void {
  const container = host.serviceWorker;
  if (!container || typeof container.register !== "function") return;
  if (host.protocol !== "https:" && host.hostname !== "localhost") return;
  try {
    container.register("/selvu-offline-sw.js", { scope: "/", updateViaCache: "none" }).catch(() => undefined);
  } catch {
    // a web view that refuses at once: no offline shell
  }
}
