import type {
  BridgeEvent,
  BridgeMessageListener,
  BridgeRegistry,
  BridgeRequestHandler,
  Unsubscribe,
} from "../types.ts";
import { Listeners } from "./events.ts";

/** The request and one-way channels of a shell: one handler a request channel, any listeners a one-way one. */
export class BridgeChannels implements BridgeRegistry {
  readonly #handlers = new Map<string, BridgeRequestHandler>();
  readonly #listeners = new Map<string, Listeners<[BridgeEvent, ...unknown[]]>>();

  handle(channel: string, handler: BridgeRequestHandler): Unsubscribe {
    if (this.#handlers.has(channel)) throw new Error(`The channel '${channel}' already has a handler.`);
    this.#handlers.set(channel, handler);
    return () => {
      if (this.#handlers.get(channel) === handler) this.#handlers.delete(channel);
    };
  }

  on(channel: string, listener: BridgeMessageListener): Unsubscribe {
    let listeners = this.#listeners.get(channel);
    if (!listeners) {
      listeners = new Listeners<[BridgeEvent, ...unknown[]]>();
      this.#listeners.set(channel, listeners);
    }
    return listeners.add(listener);
  }

  /** The channels that have a request handler. */
  get handledChannels(): string[] {
    return [...this.#handlers.keys()];
  }

  /** A page's request: the handler's answer, or an error carrying only the handler's message text. */
  async invoke(event: BridgeEvent, args: unknown[]): Promise<unknown> {
    const handler = this.#handlers.get(event.channel);
    if (!handler) throw new Error(`No handler for the channel '${event.channel}'.`);
    try {
      return await handler(event, ...args);
    } catch (error) {
      // The page receives the handler's message text exactly, nothing else of the error.
      throw new Error(error instanceof Error ? error.message : String(error));
    }
  }

  /** A page's one-way message to every listener of its channel. */
  send(event: BridgeEvent, args: unknown[]): void {
    try {
      this.#listeners.get(event.channel)?.emit(event, ...args);
    } catch {
      // A one-way message never fails its sender.
    }
  }
}
