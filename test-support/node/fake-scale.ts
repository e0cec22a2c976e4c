// A weighing scale on 127.0.0.1 for tests and for running the desktop without one: a real TCP server that
// plays a scripted stream to each connection, answers a request command, and can misbehave on purpose.

import net from "node:net";

/** One step of a connection's stream: data sent `times` times, `everyMs` apart, or the connection closed. */
export type FakeScaleStep =
  { send: string | readonly number[]; times?: number; everyMs?: number } | { close: true };

export interface FakeScaleScript {
  steps: readonly FakeScaleStep[];
  /** Frames answered to a request command ("P", "S", "SI", "W") received with carriage return and line feed. */
  answers?: Readonly<Record<string, string>>;
}

export interface FakeScale {
  readonly host: "127.0.0.1";
  readonly port: number;
  /** Every text received from the desktop, per connection. */
  readonly received: string[];
  /** Connections accepted so far. */
  readonly connections: number;
  /** Replaces the script of later connections. */
  play(script: FakeScaleScript): void;
  close(): Promise<void>;
}

export const STEP_LIMIT = 200;

function playSteps(socket: net.Socket, steps: readonly FakeScaleStep[], timers: Set<NodeJS.Timeout>): void {
  const next = (index: number, count: number): void => {
    if (socket.destroyed || index >= steps.length) return;
    const step = steps[index]!;
    if ("close" in step) {
      socket.end();
      return;
    }
    const times = Math.min(step.times ?? 1, STEP_LIMIT);
    socket.write(typeof step.send === "string" ? Buffer.from(step.send, "latin1") : Buffer.from(step.send));
    const [nextIndex, nextCount] = count + 1 < times ? [index, count + 1] : [index + 1, 0];
    const timer = setTimeout(() => {
      timers.delete(timer);
      next(nextIndex, nextCount);
    }, step.everyMs ?? 0);
    timers.add(timer);
  };
  next(0, 0);
}

/** Starts a fake scale on a free loopback port. */
export async function startFakeScale(initial: FakeScaleScript): Promise<FakeScale> {
  let script = initial;
  let connections = 0;
  const received: string[] = [];
  const sockets = new Set<net.Socket>();
  const timers = new Set<NodeJS.Timeout>();
  const server = net.createServer((socket) => {
    connections += 1;
    sockets.add(socket);
    const index = received.push("") - 1;
    const playing = script;
    socket.on("close", () => sockets.delete(socket));
    socket.on("error", () => {});
    socket.on("data", (chunk) => {
      received[index] += chunk.toString("latin1");
      for (const [command, answer] of Object.entries(playing.answers ?? {})) {
        if (received[index] === `${command}\r\n`) socket.write(answer);
      }
    });
    playSteps(socket, playing.steps, timers);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as net.AddressInfo;
  return {
    host: "127.0.0.1",
    port,
    received,
    get connections() {
      return connections;
    },
    play: (next) => {
      script = next;
    },
    close: async () => {
      for (const timer of timers) clearTimeout(timer);
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

// node --import tsx test-support/node/fake-scale.ts <port> [frame]: a steady stable weight for development,
// reached by the desktop through SELVU_SCALE_REDIRECT=127.0.0.1:<port>.
if (process.argv[1]?.endsWith("fake-scale.ts")) {
  const port = Number(process.argv[2] ?? "4101");
  const frame = process.argv[3] ?? "ST,GS,+  1.250kg";
  const server = net.createServer((socket) => {
    socket.on("error", () => {});
    const timer = setInterval(() => socket.write(`${frame}\r\n`), 200);
    socket.on("close", () => clearInterval(timer));
  });
  server.listen(port, "127.0.0.1", () => process.stdout.write(`fake scale on 127.0.0.1:${port}\n`));
}
