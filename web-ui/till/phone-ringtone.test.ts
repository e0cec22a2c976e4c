// The ringtone on a fake audio output, a shared fake storage and a hand-moved clock: silent and "locked"
// until the output runs (the first gesture), one window of the browser sounding at a time, the repeat
// intervals of the two tones and the preference shared with the online-order alert.
import { describe, expect, it } from "vitest";
import {
  type AudioOutput,
  type OscillatorLike,
  PhoneRingtone,
  RINGTONE_ENABLED_KEY,
  RINGTONE_LEASE_KEY,
  type RingtoneState,
  type StorageLike,
} from "./phone-ringtone.ts";

class FakeOutput implements AudioOutput {
  state = "suspended";
  currentTime = 0;
  destination = {};
  started: { type: string; frequency: number }[] = [];
  /** The times at which each tone was told to stop, in the output's time (0: at once). */
  stops: number[] = [];
  /** Whether the web view lets the output run: only after a user gesture. */
  constructor(private readonly gestured: { value: boolean }) {}
  async resume() {
    if (this.gestured.value) this.state = "running";
  }
  async close() {
    this.state = "closed";
  }
  createOscillator(): OscillatorLike {
    const output = this;
    const oscillator: OscillatorLike = {
      type: "sine",
      frequency: { value: 0 },
      onended: null,
      connect: () => undefined,
      disconnect: () => undefined,
      start() {
        output.started.push({ type: oscillator.type, frequency: oscillator.frequency.value });
      },
      stop(when: number) {
        output.stops.push(when);
      },
    };
    return oscillator;
  }
  createGain() {
    const param = {
      setValueAtTime: () => param,
      linearRampToValueAtTime: () => param,
      exponentialRampToValueAtTime: () => param,
    };
    return { gain: param, connect: () => undefined, disconnect: () => undefined };
  }
}

class MemoryStorage implements StorageLike {
  values = new Map<string, string>();
  getItem(key: string) {
    return this.values.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.values.set(key, value);
  }
  removeItem(key: string) {
    this.values.delete(key);
  }
}

function window(storage: MemoryStorage, clock: { now: number }, gestured = { value: true }) {
  const outputs: FakeOutput[] = [];
  const states: RingtoneState[] = [];
  const ringtone = new PhoneRingtone({
    supported: true,
    createOutput: () => {
      const output = new FakeOutput(gestured);
      outputs.push(output);
      return output;
    },
    storage,
    now: () => clock.now,
    onState: (state) => states.push(state),
  });
  const started = () => outputs.reduce((count, output) => count + output.started.length, 0);
  return { ringtone, outputs, states, started };
}

describe("PhoneRingtone", () => {
  it("stays locked and silent until the first gesture lets the output run", async () => {
    const gestured = { value: false };
    const clock = { now: 10_000 };
    const page = window(new MemoryStorage(), clock, gestured);
    await page.ringtone.unlock();
    page.ringtone.tick("incoming");
    expect(page.ringtone.state).toBe("locked");
    expect(page.started()).toBe(0);

    gestured.value = true;
    await page.ringtone.unlock();
    expect(page.ringtone.state).toBe("incoming");
    expect(page.outputs[0]?.started).toEqual([
      { type: "triangle", frequency: 1_350 },
      { type: "triangle", frequency: 1_780 },
    ]);
  });

  it.each([
    ["incoming", 4_000, "triangle"],
    ["outgoing", 6_000, "sine"],
  ] as const)("repeats the %s tone every %i ms", async (mode, every, type) => {
    const clock = { now: 50_000 };
    const page = window(new MemoryStorage(), clock);
    await page.ringtone.unlock();
    for (let step = 0; step <= (every * 2) / 250; step += 1) {
      page.ringtone.tick(mode);
      clock.now += 250;
    }
    // At 0, at `every` and at twice `every`: three rings of two voices.
    expect(page.started()).toBe(6);
    expect(page.outputs[0]?.started.every((voice) => voice.type === type)).toBe(true);
  });

  it("lets one window of the browser sound and the other take over once the lease lapses", async () => {
    const storage = new MemoryStorage();
    const clock = { now: 100_000 };
    const first = window(storage, clock);
    const second = window(storage, clock);
    await first.ringtone.unlock();
    await second.ringtone.unlock();
    first.ringtone.tick("incoming");
    second.ringtone.tick("incoming");
    expect(first.started()).toBe(2);
    expect(second.started()).toBe(0);

    // The first window closes without giving the lease up; the second sounds once it has lapsed.
    clock.now += 1_750;
    second.ringtone.tick("incoming");
    expect(second.started()).toBe(0);
    clock.now += 500;
    second.ringtone.tick("incoming");
    expect(second.started()).toBe(2);
    expect(JSON.parse(storage.getItem(RINGTONE_LEASE_KEY) ?? "{}").until).toBe(clock.now + 2_000);
  });

  it("gives the lease up when nothing rings, so another window may sound at once", async () => {
    const storage = new MemoryStorage();
    const clock = { now: 100_000 };
    const first = window(storage, clock);
    const second = window(storage, clock);
    await first.ringtone.unlock();
    await second.ringtone.unlock();
    first.ringtone.tick("incoming");
    first.ringtone.tick(null);
    expect(storage.getItem(RINGTONE_LEASE_KEY)).toBeNull();
    second.ringtone.tick("incoming");
    expect(second.started()).toBe(2);
  });

  it("stores the preference, plays one test ring when switched on and is silent when off", async () => {
    const storage = new MemoryStorage();
    const clock = { now: 0 };
    const page = window(storage, clock);
    await page.ringtone.unlock();
    page.ringtone.toggle();
    expect(storage.getItem(RINGTONE_ENABLED_KEY)).toBe("0");
    expect(page.ringtone.state).toBe("muted");
    page.ringtone.tick("incoming");
    expect(page.started()).toBe(0);
    page.ringtone.tick(null);

    page.ringtone.toggle();
    await Promise.resolve();
    await Promise.resolve();
    expect(storage.getItem(RINGTONE_ENABLED_KEY)).toBe("1");
    expect(page.started()).toBe(2);
    expect(page.ringtone.state).toBe("ready");

    // Another window of the browser reads the stored "0" as off, as the online-order alert does.
    storage.setItem(RINGTONE_ENABLED_KEY, "0");
    expect(window(storage, clock).ringtone.state).toBe("muted");
  });

  it("lets the test ring of switching on play out while no call rings", async () => {
    const clock = { now: 0 };
    const page = window(new MemoryStorage(), clock);
    await page.ringtone.unlock();
    page.ringtone.toggle();
    page.ringtone.toggle();
    await Promise.resolve();
    await Promise.resolve();
    for (let step = 0; step < 4; step += 1) {
      page.ringtone.tick(null);
      clock.now += 250;
    }
    // Both tones end as the ring was laid out (1.3 s and 10 ms), none is cut short by a tick without a call.
    expect(page.outputs[0]?.stops).toEqual([1.31, 1.31]);
    expect(page.ringtone.sounding).toBe(2);

    // A call that ends stops its ring at once.
    page.ringtone.tick("incoming");
    page.ringtone.tick(null);
    expect(page.ringtone.sounding).toBe(0);
  });

  it("reports unavailable without audio support", () => {
    const ringtone = new PhoneRingtone({
      supported: false,
      createOutput: () => {
        throw new Error("none");
      },
      storage: null,
      now: () => 0,
    });
    expect(ringtone.state).toBe("unavailable");
  });
});
