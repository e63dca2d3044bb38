// The chime: two short tones for news the owner should hear, at most once every 5 s for all callers.
import { pageNow } from '../core/time';

export const SOUND_GAP_MS = 5000;
export const CHIME_TONES_HZ = [880, 1320] as const;
export const CHIME_SECOND_TONE_S = 0.12;
export const CHIME_FLOOR_GAIN = 0.0001;
export const CHIME_PEAK_GAIN = 0.25;
export const CHIME_RISE_S = 0.02;
export const CHIME_FALL_S = 0.28;
export const CHIME_STOP_S = 0.3;

type AudioFactory = () => AudioContext;

function systemAudio(): AudioContext {
  const Ctor = (globalThis as { AudioContext?: typeof AudioContext }).AudioContext;
  if (!Ctor) throw new Error('no audio');
  return new Ctor();
}

let makeAudio: AudioFactory = systemAudio;
const now = pageNow;
let audioCtx: AudioContext | null = null;
let lastSound = 0;

/** Tests hand in their own audio context (the time is the page clock's); null goes back to the system's. */
export function setChimeDeps(deps: { audio?: AudioFactory } | null): void {
  makeAudio = deps?.audio ?? systemAudio;
  audioCtx = null;
  lastSound = 0;
}

function context(): AudioContext {
  audioCtx ??= makeAudio();
  if (audioCtx.state === 'suspended') audioCtx.resume().catch(() => undefined);
  return audioCtx;
}

function tone(ctx: AudioContext, hz: number, start: number): void {
  const osc = ctx.createOscillator();
  const gain = ctx.createGain();
  osc.type = 'sine';
  osc.frequency.value = hz;
  gain.gain.setValueAtTime(CHIME_FLOOR_GAIN, start);
  gain.gain.exponentialRampToValueAtTime(CHIME_PEAK_GAIN, start + CHIME_RISE_S);
  gain.gain.exponentialRampToValueAtTime(CHIME_FLOOR_GAIN, start + CHIME_FALL_S);
  osc.connect(gain);
  gain.connect(ctx.destination);
  osc.start(start);
  osc.stop(start + CHIME_STOP_S);
}

export function playNotification(): void {
  const at = now();
  if (at - lastSound < SOUND_GAP_MS) return;
  lastSound = at;
  try {
    const ctx = context();
    const t = ctx.currentTime;
    tone(ctx, CHIME_TONES_HZ[0], t);
    tone(ctx, CHIME_TONES_HZ[1], t + CHIME_SECOND_TONE_S);
  } catch {
    // no sound is all a failure costs
  }
}

/** The first click or key press: a context made in a user gesture may play later. */
export function unlockAudio(): void {
  try {
    context();
  } catch {
    // the next chime tries again
  }
}
