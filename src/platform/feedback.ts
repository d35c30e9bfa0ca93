// Signals the device gives besides the screen: short tones (Web Audio), vibration, and a few
// settings remembered on the device. Outside a browser (Node tests, tools) the silent device does
// nothing; tests give their services a device of their own.

export interface Tone {
  /** Hz */
  frequency: number;
  ms: number;
  wave?: OscillatorType;
  /** Silence after the tone. */
  gapMs?: number;
}

export interface FeedbackDevice {
  /** Plays the tones one after another; returns at once. */
  playTones(tones: readonly Tone[]): void;
  /** Vibrates in the pattern (on, off, on, ... in ms) where the device can. */
  vibrate(pattern: readonly number[]): void;
  /** The page is in a background tab or the screen is off. */
  isHidden(): boolean;
}

const peakGain = 0.25;
const rampSeconds = 0.008;

/** The browser's device: Web Audio and vibration. */
export class BrowserFeedbackDevice implements FeedbackDevice {
  private context: AudioContext | undefined;

  playTones(tones: readonly Tone[]): void {
    const context = this.audioContext();
    if (!context) return;
    // Chromium starts a context suspended until the page has had a user gesture; a key press counts.
    if (context.state === 'suspended') void context.resume().catch(() => {});
    let at = context.currentTime + 0.01;
    for (const tone of tones) {
      const seconds = tone.ms / 1000;
      const oscillator = context.createOscillator();
      const gain = context.createGain();
      oscillator.type = tone.wave ?? 'sine';
      oscillator.frequency.value = tone.frequency;
      // Short ramps at both ends keep the tone from clicking.
      gain.gain.setValueAtTime(0, at);
      gain.gain.linearRampToValueAtTime(peakGain, at + rampSeconds);
      gain.gain.setValueAtTime(peakGain, at + seconds - rampSeconds);
      gain.gain.linearRampToValueAtTime(0, at + seconds);
      oscillator.connect(gain).connect(context.destination);
      oscillator.start(at);
      oscillator.stop(at + seconds);
      at += seconds + (tone.gapMs ?? 0) / 1000;
    }
  }

  vibrate(pattern: readonly number[]): void {
    try {
      navigator.vibrate?.([...pattern]);
    } catch {
      // a device that refuses to vibrate still shows and sounds the outcome
    }
  }

  isHidden(): boolean {
    return document.visibilityState === 'hidden';
  }

  private audioContext(): AudioContext | undefined {
    if (this.context) return this.context;
    if (typeof AudioContext === 'undefined') return undefined;
    try {
      this.context = new AudioContext();
    } catch {
      return undefined;
    }
    return this.context;
  }
}

export const silentDevice: FeedbackDevice = {
  playTones: () => {},
  vibrate: () => {},
  isHidden: () => false,
};

// Settings of this device only (not of the teacher): localStorage where there is one, else memory.
const memorySettings = new Map<string, string>();

function storage(): Storage | undefined {
  try {
    return typeof localStorage === 'undefined' ? undefined : localStorage;
  } catch {
    // storage blocked by the browser's privacy settings
    return undefined;
  }
}

export function readDeviceSetting(key: string): string | undefined {
  try {
    const stored = storage()?.getItem(key);
    if (stored !== null && stored !== undefined) return stored;
  } catch {
    // fall through to the value kept in memory
  }
  return memorySettings.get(key);
}

export function writeDeviceSetting(key: string, value: string): void {
  memorySettings.set(key, value);
  try {
    storage()?.setItem(key, value);
  } catch {
    // full or blocked storage: the setting lasts until the page closes
  }
}
