// What the foreman feels and hears for each scan, so he need not look: a short buzz and a bright double
// tone when a scan is stored, a double buzz and a low tone when it is refused. The tones are made in code
// (no audio files), so they work offline.
import type { ScanOutcome } from './models.ts';

const ACCEPTED = [40];
const REFUSED = [80, 60, 80];

export function vibrateForOutcome(outcome: Pick<ScanOutcome, 'success'>): void {
  // Absent on iOS and desktop browsers; Chromium ignores it before the user's first tap.
  if (typeof navigator === 'undefined') return;
  navigator.vibrate?.(outcome.success ? ACCEPTED : REFUSED);
}

/** One note: when it starts after the tone's start (s), how long it sounds (s), its pitch (Hz). */
interface Note {
  readonly at: number;
  readonly length: number;
  readonly frequency: number;
}

export const STORED_TONE: readonly Note[] = [
  { at: 0, length: 0.07, frequency: 1319 },
  { at: 0.1, length: 0.09, frequency: 1760 },
];
export const REFUSED_TONE: readonly Note[] = [{ at: 0, length: 0.32, frequency: 196 }];

const PEAK_GAIN = 0.25;
// Ramps at both ends of a note; a sine cut off hard clicks.
const RAMP_S = 0.01;

type AudioContextClass = new () => AudioContext;

let context: AudioContext | null = null;
let unlockListening = false;

function audioContext(): AudioContext | null {
  if (context) return context;
  const Context =
    (globalThis as { AudioContext?: AudioContextClass }).AudioContext ??
    (globalThis as { webkitAudioContext?: AudioContextClass }).webkitAudioContext;
  if (!Context) return null;
  try {
    context = new Context();
  } catch {
    // Some browsers refuse more than a few contexts, or any without audio hardware.
    return null;
  }
  return context;
}

/**
 * Browsers keep a context silent until the user has interacted with the page; resuming it inside a tap
 * lets the tones play for scans that arrive later without one.
 */
export function unlockSoundOnFirstGesture(): void {
  if (typeof document === 'undefined' || unlockListening) return;
  unlockListening = true;
  const unlock = () => {
    const audio = audioContext();
    if (audio?.state !== 'suspended') return;
    void audio.resume().catch(() => undefined);
  };
  for (const type of ['pointerdown', 'keydown'] as const)
    document.addEventListener(type, unlock, { capture: true, passive: true });
}

function play(notes: readonly Note[]): void {
  const audio = audioContext();
  if (!audio) return;
  if (audio.state === 'suspended') void audio.resume().catch(() => undefined);
  const start = audio.currentTime + 0.01;
  for (const note of notes) {
    const oscillator = audio.createOscillator();
    const gain = audio.createGain();
    oscillator.type = 'sine';
    oscillator.frequency.value = note.frequency;
    const on = start + note.at;
    const off = on + note.length;
    gain.gain.setValueAtTime(0, on);
    gain.gain.linearRampToValueAtTime(PEAK_GAIN, on + RAMP_S);
    gain.gain.setValueAtTime(PEAK_GAIN, off - RAMP_S);
    gain.gain.linearRampToValueAtTime(0, off);
    oscillator.connect(gain).connect(audio.destination);
    oscillator.start(on);
    oscillator.stop(off + RAMP_S);
    oscillator.onended = () => gain.disconnect();
  }
}

/** The tone of an outcome: bright and double for a stored scan, low for a refusal or a rejection. */
export function playToneForOutcome(outcome: Pick<ScanOutcome, 'success'>): void {
  try {
    play(outcome.success ? STORED_TONE : REFUSED_TONE);
  } catch {
    // Sound is a courtesy; a browser without working audio must not break the scan.
  }
}

/** Vibration always; the tone when the foreman has left sound on. */
export function signalOutcome(outcome: Pick<ScanOutcome, 'success'>, { sound }: { sound: boolean }): void {
  vibrateForOutcome(outcome);
  if (sound) playToneForOutcome(outcome);
}
