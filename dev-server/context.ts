import type { FastifyInstance } from "fastify";
import type { FaultInjector } from "./faults.ts";
import type { DevState } from "./state.ts";

// What every route area of the stand-in receives.
export type DevServerContext = {
  state: DevState;
  // Present only when the server was started for tests.
  faults: FaultInjector | null;
  testMode: boolean;
  now: () => number;
  // The data folder the state is kept in; null for a stand-in kept in memory only.
  dataDir: string | null;
};

// One area of routes (one file under routes/). Areas are registered from the
// list in routes/index.ts; `prefix` defaults to "/api/v1", where the CSRF check
// and the error envelope apply.
export type RouteArea = {
  name: string;
  prefix?: string;
  testOnly?: boolean;
  register: (app: FastifyInstance, context: DevServerContext) => void | Promise<void>;
};

declare module "fastify" {
  interface FastifyInstance {
    selvu: DevServerContext;
  }
}
