/**
 * The signal that a paces break is over, so a child who looks away from the screen while breathing
 * lightly knows to start walking: a short, soft rising chime made on the spot with Web Audio, and a
 * short double buzz where the device can vibrate. Either may be missing (no audio output, a browser
 * without `navigator.vibrate`, a web view that refuses sound before a tap); the walk goes on silently.
 */
import { log } from '../../core/logger';

export interface BreakEndSignal {
  chime(): void;
  vibrate(): void;
}

/** The chime's two notes (Hz, a fourth apart: E5 then A5), when each starts and how long it rings (s). */
const NOTES = [
  { hz: 659.25, at: 0, ring: 0.45 },
  { hz: 880, at: 0.16, ring: 0.6 },
] as const;
/** Peak gain of each note: well below full scale, gentle beside the phone's own sounds. */
const PEAK = 0.18;
/** Buzz, pause, buzz (ms): short enough not to startle. */
const VIBRATION_MS = [90, 70, 90];

type AudioContextClass = new () => AudioContext;

interface SignalEnv {
  AudioContext?: AudioContextClass;
  webkitAudioContext?: AudioContextClass;
  navigator?: { vibrate?: (pattern: number[]) => boolean };
}

export function createBreakEndSignal(env: SignalEnv = globalThis as unknown as SignalEnv): BreakEndSignal {
  // One context for the whole visit: browsers limit how many may exist.
  let context: AudioContext | undefined;
  let audioFailed = false;

  function audio(): AudioContext | undefined {
    if (context || audioFailed) return context;
    const Ctx = env.AudioContext ?? env.webkitAudioContext;
    if (!Ctx) {
      audioFailed = true;
      return undefined;
    }
    try {
      context = new Ctx();
    } catch (error) {
      audioFailed = true;
      log.warn('paces: no audio for the break end chime', error instanceof Error ? error.name : 'error');
    }
    return context;
  }

  return {
    chime() {
      const ctx = audio();
      if (!ctx) return;
      try {
        // A context made without a recent tap starts suspended; the child tapped to begin the walk.
        if (ctx.state === 'suspended') void ctx.resume().catch(() => undefined);
        const start = ctx.currentTime + 0.02;
        for (const note of NOTES) {
          const osc = ctx.createOscillator();
          const gain = ctx.createGain();
          osc.type = 'sine';
          osc.frequency.value = note.hz;
          const t = start + note.at;
          // A quick rise and a long exponential fade: a soft bell, no click at either end.
          gain.gain.setValueAtTime(0.0001, t);
          gain.gain.exponentialRampToValueAtTime(PEAK, t + 0.02);
          gain.gain.exponentialRampToValueAtTime(0.0001, t + note.ring);
          osc.connect(gain).connect(ctx.destination);
          osc.start(t);
          osc.stop(t + note.ring + 0.05);
        }
      } catch (error) {
        log.warn('paces: the break end chime could not play', error instanceof Error ? error.name : 'error');
      }
    },
    vibrate() {
      try {
        env.navigator?.vibrate?.(VIBRATION_MS);
      } catch {
        // A device that refuses to vibrate still has the chime and the screen.
      }
    },
  };
}
