// What a teacher hears and feels for each kind of outcome, so a queue of taps can be followed
// without looking at the screen and without relying on colour.
import {
  readDeviceSetting,
  writeDeviceSetting,
  type FeedbackDevice,
  type Tone,
} from '../platform/feedback.ts';

export type SignalKind = 'recorded' | 'savedOffline' | 'repeat' | 'refused';

export interface Signal {
  tones: readonly Tone[];
  vibration: readonly number[];
}

// Rising and bright for a record on the server, softer and lower for one kept on the device,
// two equal beeps for a repeat, a low falling buzz for a refusal or an error.
export const outcomeSignals: Record<SignalKind, Signal> = {
  recorded: {
    tones: [
      { frequency: 880, ms: 90 },
      { frequency: 1320, ms: 160 },
    ],
    vibration: [60],
  },
  savedOffline: {
    tones: [
      { frequency: 587, ms: 110, wave: 'triangle' },
      { frequency: 784, ms: 200, wave: 'triangle' },
    ],
    vibration: [60, 80, 60],
  },
  repeat: {
    tones: [
      { frequency: 660, ms: 90, gapMs: 70 },
      { frequency: 660, ms: 90 },
    ],
    vibration: [40, 60, 40, 60, 40],
  },
  refused: {
    tones: [
      { frequency: 330, ms: 160, wave: 'square' },
      { frequency: 196, ms: 280, wave: 'square' },
    ],
    vibration: [350],
  },
};

const soundSettingKey = 'ormeda.captureSounds';

export function soundsEnabled(): boolean {
  return readDeviceSetting(soundSettingKey) !== 'off';
}

export function setSoundsEnabled(on: boolean): void {
  writeDeviceSetting(soundSettingKey, on ? 'on' : 'off');
}

/** Sounds (when switched on) and vibrates for one outcome; nothing while the page is hidden. */
export function signalOutcome(device: FeedbackDevice, kind: SignalKind, withSound: boolean): void {
  if (device.isHidden()) return;
  const signal = outcomeSignals[kind];
  if (withSound) device.playTones(signal.tones);
  device.vibrate(signal.vibration);
}
