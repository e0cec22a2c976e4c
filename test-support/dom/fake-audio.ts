// A stand-in for Web Audio's AudioContext in jsdom tests: it records every oscillator with its type,
// frequency, start and stop and the gain ramps behind it, and can be told to refuse to resume.
// `setVisibility` makes `document.visibilityState` what a test needs and tells the page.

export interface RecordedTone {
  type: string;
  frequency: number;
  startAt: number;
  stopAt: number | null;
  /** The gain's scheduled values: [kind, value, time]. */
  gain: Array<["set" | "ramp", number, number]>;
  stopped: boolean;
  disconnected: boolean;
}

export interface FakeAudioControls {
  contexts: FakeAudioContext[];
  /** Every tone of every context, in the order they were made. */
  tones: RecordedTone[];
  /** When true, `resume` leaves the context suspended. */
  refuseResume: boolean;
  currentTime: number;
}

export const fakeAudio: FakeAudioControls = { contexts: [], tones: [], refuseResume: false, currentTime: 0 };

class FakeParam {
  constructor(private readonly record: (kind: "set" | "ramp", value: number, time: number) => void) {}
  setValueAtTime(value: number, time: number) {
    this.record("set", value, time);
    return this;
  }
  linearRampToValueAtTime(value: number, time: number) {
    this.record("ramp", value, time);
    return this;
  }
}

export class FakeAudioContext {
  state: "suspended" | "running" | "closed" = "suspended";
  onstatechange: (() => void) | null = null;
  readonly destination = {};
  closed = false;

  constructor() {
    fakeAudio.contexts.push(this);
  }

  get currentTime(): number {
    return fakeAudio.currentTime;
  }

  private set(state: FakeAudioContext["state"]) {
    if (this.state === state) return;
    this.state = state;
    this.onstatechange?.();
  }

  async resume(): Promise<void> {
    if (!fakeAudio.refuseResume) this.set("running");
  }

  async suspend(): Promise<void> {
    this.set("suspended");
  }

  async close(): Promise<void> {
    this.closed = true;
    this.set("closed");
  }

  createGain() {
    const gain: Array<["set" | "ramp", number, number]> = [];
    return {
      gain: new FakeParam((kind, value, time) => gain.push([kind, value, time])),
      recorded: gain,
      connect() {},
      disconnect() {},
    };
  }

  createOscillator() {
    const tone: RecordedTone = {
      type: "sine",
      frequency: 0,
      startAt: Number.NaN,
      stopAt: null,
      gain: [],
      stopped: false,
      disconnected: false,
    };
    fakeAudio.tones.push(tone);
    return {
      set type(value: string) {
        tone.type = value;
      },
      get type() {
        return tone.type;
      },
      frequency: new FakeParam((_kind, value) => {
        tone.frequency = value;
      }),
      onended: null as (() => void) | null,
      connect(target: { recorded?: RecordedTone["gain"] }) {
        if (target.recorded) tone.gain = target.recorded;
      },
      disconnect() {
        tone.disconnected = true;
      },
      start(at: number) {
        tone.startAt = at;
      },
      stop(at?: number) {
        if (at === undefined) tone.stopped = true;
        else tone.stopAt = at;
      },
    };
  }
}

export function installFakeAudio(): FakeAudioControls {
  fakeAudio.contexts = [];
  fakeAudio.tones = [];
  fakeAudio.refuseResume = false;
  fakeAudio.currentTime = 0;
  (globalThis as { AudioContext?: unknown }).AudioContext = FakeAudioContext;
  return fakeAudio;
}

export function removeFakeAudio(): void {
  delete (globalThis as { AudioContext?: unknown }).AudioContext;
}

export function setVisibility(state: "visible" | "hidden"): void {
  Object.defineProperty(document, "visibilityState", { configurable: true, value: state });
  document.dispatchEvent(new Event("visibilitychange"));
}
