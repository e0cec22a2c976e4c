// The X.509 certificate builder of the main process: @peculiar/x509 over Node's WebCrypto, loaded once and
// only after the Reflect metadata its dependency container reads at load time is present.

import { webcrypto } from "node:crypto";
import type * as X509 from "@peculiar/x509";

export type X509Module = typeof X509;

let loaded: Promise<X509Module> | null = null;

/** The certificate builder, ready to use. */
export function x509Module(): Promise<X509Module> {
  loaded ??= import("./reflect-metadata.ts").then(async () => {
    const module = await import("@peculiar/x509");
    module.cryptoProvider.set(webcrypto as never);
    return module;
  });
  return loaded;
}
