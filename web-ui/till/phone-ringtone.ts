// The phone strip's ringtone: tones made in the page (a ring while a paired phone rings, a ringback tone
// while one dials out), a per-browser on/off preference, and a lease in local storage so that only one
// window of the browser sounds. Its environment (audio output, storage, clock) is given, so that tests
// can run it on fakes.

export const RINGTONE_ENABLED_KEY = "kalmora.phone.ringtone.enabled";
/**
 * Holds JSON with an owner id and an `until` time in milliseconds of the environment's clock.
 */
export const RINGTONE_LEASE_KEY = "kalmora.phone.ringtone.lease";
/**
 * Every tick of a ringing call renews the lease, so this must stay well above the tick period (250
 * ms in the button), or another window could take over between two ticks.
 */
export const LEASE_MS = 2_000;
export const INCOMING_EVERY_MS = 4_000;
export const OUTGOING_EVERY_MS = 6_000;

export type RingtoneMode = "incoming" | "outgoing";
export type RingtoneState = "unavailable" | "muted" | "locked" | "ready" | "incoming" | "outgoing";

/** What the ringtone uses of an audio output (a subset of the web view's AudioContext). */
export interface AudioParamLike {
  setValueAtTime(value: number, time: number): unknown;
  linearRampToValueAtTime(value: number, time: number): unknown;
  exponentialRampToValueAtTime(value: number, time: number): unknown;
}
export interface AudioNodeLike {
  connect(target: unknown): unknown;
  disconnect(): void;
}
export interface OscillatorLike extends AudioNodeLike {
  type: string;
  frequency: { value: number };
  start(when: number): void;
  stop(when: number): void;
  onended: (() => void) | null;
}
export interface GainLike extends AudioNodeLike {
  gain: AudioParamLike;
}
export interface AudioOutput {
  readonly state: string;
  readonly currentTime: number;
  readonly destination: unknown;
  resume(): Promise<void>;
  close(): Promise<void>;
  createOscillator(): OscillatorLike;
  createGain(): GainLike;
}

export interface StorageLike {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface RingtoneEnvironment {
  supported: boolean;
  createOutput: () => AudioOutput;
  storage: StorageLike | null;
  now: () => number;
  /**
   * Must differ between windows: two that share an id would both pass the lease check and sound
   * together. A random UUID is used when it is left out.
   */
  ownerId?: string;
  onState?: (state: RingtoneState) => void;
}

interface Voice {
  oscillator: OscillatorLike;
  gain: GainLike;
}

/**
 * Times are in seconds. Twelve slots of 0.045 make a burst of 0.54, so the second burst runs from
 * 0.74 to 1.28 and fits within the length of 1.3.
 */
const INCOMING = { frequencies: [1_350, 1_780], length: 1.3, bursts: [0, 0.74], slots: 12, slot: 0.045 };
const OUTGOING = { frequencies: [440, 480], length: 2, rise: 0.02, level: 0.12 };
const PULSE_LEVEL = 0.22;
/**
 * An exponential ramp cannot start from or reach zero, so pulses rise from and fall to this value
 * instead.
 */
const QUIET = 0.0001;

export class PhoneRingtone {
  private output: AudioOutput | null = null;
  private readonly voices = new Set<Voice>();
  private enabled: boolean;
  private mode: RingtoneMode | null = null;
  /**
   * The call tone last started, or null. It stays null during a test ring, which is how `tick`
   * tells the two apart.
   */
  private playing: RingtoneMode | null = null;
  /**
   * In milliseconds of the environment's clock; 0 makes the next permitted tick ring at once.
   */
  private nextRing = 0;
  private destroyed = false;
  private reported: RingtoneState | null = null;
  private readonly owner: string;

  constructor(private readonly environment: RingtoneEnvironment) {
    this.owner = environment.ownerId ?? crypto.randomUUID();
    let stored: string | null = null;
    try {
      stored = environment.storage?.getItem(RINGTONE_ENABLED_KEY) ?? null;
    } catch {
      stored = null;
    }
    // Only a stored "0" mutes. A missing key, absent storage or a failed read leaves the ringtone
    // on.
    this.enabled = stored !== "0";
  }

  /**
   * The order of the checks decides: a muted ringtone reads "muted" even while its output is not
   * running, and a call direction shows only once the output runs.
   */
  get state(): RingtoneState {
    if (!this.environment.supported) return "unavailable";
    if (!this.enabled) return "muted";
    if (!this.running()) return "locked";
    return this.mode ?? "ready";
  }

  /** How many tones sound now. */
  get sounding(): number {
    return this.voices.size;
  }

  tick(mode: RingtoneMode | null): void {
    if (this.destroyed) return;
    // Kept even when nothing may sound yet, so that `unlock` can start the ring of a call that
    // came in while the output was locked.
    this.mode = mode;
    if (!this.enabled || !this.running() || !mode) {
      // A call's tone stops at once; the test ring of switching on belongs to no call and plays out.
      if (this.playing !== null) this.stop();
      this.releaseLease();
      this.report();
      return;
    }
    // A window that loses the lease also resets `nextRing`, so it rings on the first tick that
    // gets the lease back.
    if (!this.takeLease()) {
      this.stop();
      this.report();
      return;
    }
    // Stopping clears `nextRing`, so a change of direction starts the new tone within this same
    // tick.
    if (this.playing !== null && this.playing !== mode) this.stop();
    const now = this.environment.now();
    // An incoming ring at 50,000 sets the next to 54,000; the ticks between them only renew the
    // lease.
    if (now >= this.nextRing) {
      this.ring(mode);
      this.nextRing = now + (mode === "incoming" ? INCOMING_EVERY_MS : OUTGOING_EVERY_MS);
    }
    this.report();
  }

  /** Starts the audio output; the web view lets it run only after a user gesture. */
  async unlock(testRing = false): Promise<void> {
    if (!this.enabled || this.destroyed || !this.environment.supported) return;
    try {
      // The output is reused across gestures; a closed one cannot be resumed and is replaced.
      if (!this.output || this.output.state === "closed") this.output = this.environment.createOutput();
      await this.output.resume();
      if (this.destroyed) return;
      if (testRing && !this.mode) {
        this.ring("incoming");
        // `ring` has just set this to "incoming"; left so, the `tick` below would cut the test
        // ring off when no call rings.
        this.playing = null;
      }
      this.tick(this.mode);
    } catch {
      this.report();
    }
  }

  toggle(): void {
    if (this.destroyed) return;
    this.enabled = !this.enabled;
    try {
      this.environment.storage?.setItem(RINGTONE_ENABLED_KEY, this.enabled ? "1" : "0");
    } catch {
      // the preference then lasts for this page only
    }
    if (this.enabled) {
      this.report();
      // Called straight from the press, so that `resume` is requested within the user's gesture.
      void this.unlock(true);
    } else {
      this.stop();
      this.releaseLease();
      this.report();
    }
  }

  dispose(): void {
    // Set first, so that an `unlock` still waiting for `resume` ends without ringing or reporting.
    this.destroyed = true;
    this.stop();
    this.releaseLease();
    const output = this.output;
    this.output = null;
    void output?.close().catch(() => undefined);
  }

  private running(): boolean {
    return this.output !== null && this.output.state === "running";
  }

  private report(): void {
    const state = this.state;
    if (state === this.reported) return;
    this.reported = state;
    this.environment.onState?.(state);
  }

  private stop(): void {
    for (const voice of this.voices) {
      // The cleanup is done here, so the late ended event must not repeat it.
      voice.oscillator.onended = null;
      try {
        voice.oscillator.stop(0);
      } catch {
        // already stopped
      }
      voice.oscillator.disconnect();
      voice.gain.disconnect();
    }
    this.voices.clear();
    this.playing = null;
    this.nextRing = 0;
  }

  private takeLease(): boolean {
    const storage = this.environment.storage;
    if (!storage) return true;
    const now = this.environment.now();
    try {
      const lease = readLease(storage.getItem(RINGTONE_LEASE_KEY));
      // A foreign lease taken at 100,000 blocks until 102,000: at 101,750 this window is refused,
      // from 102,000 on it may take over.
      if (lease && lease.owner !== this.owner && lease.until > now) return false;
      storage.setItem(RINGTONE_LEASE_KEY, JSON.stringify({ owner: this.owner, until: now + LEASE_MS }));
      // Read back because another window may have written in between; the one whose entry remains
      // sounds.
      return readLease(storage.getItem(RINGTONE_LEASE_KEY))?.owner === this.owner;
    } catch {
      // With failing storage the windows cannot agree, and ringing wins over silence.
      return true;
    }
  }

  private releaseLease(): void {
    const storage = this.environment.storage;
    if (!storage) return;
    try {
      // An idle window gets here on each tick and must leave the lease of a ringing one in place.
      if (readLease(storage.getItem(RINGTONE_LEASE_KEY))?.owner === this.owner) {
        storage.removeItem(RINGTONE_LEASE_KEY);
      }
    } catch {
      // a lease that cannot be removed lapses by itself
    }
  }

  private voice(output: AudioOutput, type: string, frequency: number, start: number, end: number): GainLike {
    const oscillator = output.createOscillator();
    const gain = output.createGain();
    oscillator.type = type;
    oscillator.frequency.value = frequency;
    oscillator.connect(gain);
    gain.connect(output.destination);
    const voice = { oscillator, gain };
    this.voices.add(voice);
    oscillator.onended = () => {
      oscillator.disconnect();
      gain.disconnect();
      this.voices.delete(voice);
    };
    oscillator.start(start);
    // The extra 10 ms let the gain reach zero before the oscillator stops.
    oscillator.stop(end + 0.01);
    return gain;
  }

  private ring(mode: RingtoneMode): void {
    const output = this.output;
    if (output?.state !== "running") return;
    // Tones are scheduled on the output's own clock in seconds, not on the environment's
    // milliseconds.
    const start = output.currentTime;
    if (mode === "incoming") {
      const end = start + INCOMING.length;
      INCOMING.frequencies.forEach((frequency, index) => {
        const gain = this.voice(output, "triangle", frequency, start, end).gain;
        gain.setValueAtTime(0, start);
        for (const burst of INCOMING.bursts) {
          // The first frequency takes the even slots and the second the odd ones, so they
          // alternate: 1,350 at 0 s, 1,780 at 0.045 s, 1,350 again at 0.09 s.
          for (let slot = index; slot < INCOMING.slots; slot += 2) {
            const at = start + burst + slot * INCOMING.slot;
            gain.setValueAtTime(QUIET, at);
            gain.linearRampToValueAtTime(PULSE_LEVEL, at + 0.002);
            gain.exponentialRampToValueAtTime(QUIET, at + 0.043);
            gain.setValueAtTime(0, at + 0.044);
          }
        }
      });
    } else {
      const end = start + OUTGOING.length;
      for (const frequency of OUTGOING.frequencies) {
        const gain = this.voice(output, "sine", frequency, start, end).gain;
        gain.setValueAtTime(0, start);
        gain.linearRampToValueAtTime(OUTGOING.level, start + OUTGOING.rise);
        // Pins the level until 40 ms before the end; without it the last ramp would start at the
        // end of the rise and fade across the whole tone.
        gain.setValueAtTime(OUTGOING.level, end - 0.04);
        gain.linearRampToValueAtTime(0, end);
      }
    }
    this.playing = mode;
  }
}

/**
 * Malformed text or wrongly typed fields count as no lease, so a damaged entry cannot keep the
 * windows silent.
 */
function readLease(text: string | null): { owner: string; until: number } | null {
  if (text === null) return null;
  try {
    const value = JSON.parse(text) as { owner?: unknown; until?: unknown };
    return typeof value.owner === "string" && typeof value.until === "number"
      ? { owner: value.owner, until: value.until }
      : null;
  } catch {
    return null;
  }
}

/** The page's own environment: the web view's audio output, local storage and clock. */
export function browserRingtoneEnvironment(onState: (state: RingtoneState) => void): RingtoneEnvironment {
  const Output = typeof window === "undefined" ? undefined : window.AudioContext;
  let storage: StorageLike | null = null;
  try {
    // Merely reading this property can throw where storage is blocked; the ringtone then works
    // without a lease or a stored preference.
    storage = window.localStorage;
  } catch {
    storage = null;
  }
  return {
    supported: typeof Output === "function",
    createOutput: () => new (Output as typeof AudioContext)() as unknown as AudioOutput,
    storage,
    now: () => Date.now(),
    onState,
  };
}
