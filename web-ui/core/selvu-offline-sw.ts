// The offline static-shell worker, served as /selvu-offline-sw.js. The build
// writes the release digest in place of the marker below (the manifest of the
// same release carries the same value). It never skips waiting: pages already
// open keep the release they started with.
import { activateShell, installShell, type ShellWorkerScope, shellAnswer } from "./offline-shell.ts";

const RELEASE: string = "__SELVU_OFFLINE_RELEASE__";

interface ExtendableEventLike extends Event {
  waitUntil(work: Promise<unknown>): void;
}

interface FetchEventLike extends ExtendableEventLike {
  readonly request: Request;
  respondWith(answer: Promise<Response>): void;
}

interface WorkerGlobal {
  readonly location: Location;
  readonly caches: CacheStorage;
  readonly clients: { claim(): Promise<void> };
  fetch(input: string | Request, init?: RequestInit): Promise<Response>;
  addEventListener(type: "install" | "activate", listener: (event: ExtendableEventLike) => void): void;
  addEventListener(type: "fetch", listener: (event: FetchEventLike) => void): void;
}

const worker = self as unknown as WorkerGlobal;

const scope: ShellWorkerScope = {
  origin: worker.location.origin,
  fetch: (input, init) => worker.fetch(input, init),
  caches: worker.caches,
  claimClients: () => worker.clients.claim(),
};

worker.addEventListener("install", (event) => {
  event.waitUntil(installShell(scope, RELEASE));
});

worker.addEventListener("activate", (event) => {
  event.waitUntil(activateShell(scope, RELEASE));
});

worker.addEventListener("fetch", (event) => {
  const answer = shellAnswer(scope, RELEASE, event.request);
  if (answer) event.respondWith(answer);
});
