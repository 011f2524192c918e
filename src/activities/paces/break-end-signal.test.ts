import { describe, expect, it, vi } from 'vitest';
import { createBreakEndSignal } from './break-end-signal';

/** Just enough of Web Audio to see which notes are scheduled. */
function fakeAudio(state: AudioContextState = 'running') {
  const notes: number[] = [];
  const resume = vi.fn(() => Promise.resolve());
  const param = () => ({ value: 0, setValueAtTime: vi.fn(), exponentialRampToValueAtTime: vi.fn() });
  class Ctx {
    state = state;
    currentTime = 1;
    destination = {};
    resume = resume;
    createOscillator() {
      const osc = { type: '', frequency: param(), connect: (n: unknown) => n, start: () => notes.push(osc.frequency.value), stop: vi.fn() };
      return osc;
    }
    createGain() {
      return { gain: param(), connect: (n: unknown) => n };
    }
  }
  return { Ctx: Ctx as unknown as new () => AudioContext, notes, resume };
}

describe('the break end signal', () => {
  it('plays two rising notes in one context, waking a suspended one', () => {
    const audio = fakeAudio('suspended');
    const signal = createBreakEndSignal({ AudioContext: audio.Ctx });
    signal.chime();
    signal.chime();
    expect(audio.notes).toEqual([659.25, 880, 659.25, 880]);
    expect(audio.resume).toHaveBeenCalled();
  });

  it.each<[string, Parameters<typeof createBreakEndSignal>[0]]>([
    ['no Web Audio, no vibration', {}],
    ['a context that cannot be made', { AudioContext: class { constructor() { throw new Error('no device'); } } as never }],
    ['a vibration that throws', { navigator: { vibrate: () => { throw new Error('denied'); } } }],
  ])('a device with %s stays quiet without an error', (_name, env) => {
    const signal = createBreakEndSignal(env);
    expect(() => {
      signal.chime();
      signal.vibrate();
    }).not.toThrow();
  });

  it('vibrates with a short pattern where the device can', () => {
    const vibrate = vi.fn(() => true);
    createBreakEndSignal({ navigator: { vibrate } }).vibrate();
    expect(vibrate).toHaveBeenCalledWith([90, 70, 90]);
  });
});
