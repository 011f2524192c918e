import { describe, expect, it, vi } from 'vitest';
import { createScreenWake } from './screen-wake';

/** A stand-in for the browser's wake lock: each request waits until the test grants or refuses it. */
function browser() {
  class Lock extends EventTarget {
    released = false;
    readonly type = 'screen';
    async release() {
      if (this.released) return;
      this.released = true;
      this.dispatchEvent(new Event('release'));
    }
  }
  const waiting: { resolve: (l: Lock) => void; reject: (e: Error) => void }[] = [];
  const granted: Lock[] = [];
  const wakeLock = {
    request: vi.fn(() => new Promise<Lock>((resolve, reject) => waiting.push({ resolve, reject }))),
  };
  const doc = Object.assign(new EventTarget(), { visibilityState: 'visible' as DocumentVisibilityState });
  const flush = () => new Promise((r) => setTimeout(r, 0));
  return {
    wakeLock,
    doc,
    granted,
    async grant() {
      const lock = new Lock();
      granted.push(lock);
      waiting.shift()!.resolve(lock);
      await flush();
    },
    async refuse() {
      waiting.shift()!.reject(Object.assign(new Error('not allowed'), { name: 'NotAllowedError' }));
      await flush();
    },
    async show(visible: boolean) {
      doc.visibilityState = visible ? 'visible' : 'hidden';
      // Hiding the page drops every lock, as browsers do.
      if (!visible) for (const l of granted) await l.release();
      doc.dispatchEvent(new Event('visibilitychange'));
      await flush();
    },
  };
}

const make = (b: ReturnType<typeof browser>) =>
  createScreenWake({ wakeLock: b.wakeLock as unknown as WakeLock, doc: b.doc as unknown as Document });

describe('screen wake', () => {
  it('holds the screen on while wanted and lets it go after', async () => {
    const b = browser();
    const wake = make(b);
    wake.set(true);
    await b.grant();
    expect(b.granted[0].released).toBe(false);
    wake.set(false);
    expect(b.granted[0].released).toBe(true);
  });

  it('releases a lock that arrives after the screen was left', async () => {
    const b = browser();
    const wake = make(b);
    wake.set(true);
    wake.dispose();
    await b.grant();
    expect(b.granted[0].released).toBe(true);
  });

  it('asks again when the page shows after being hidden, only while wanted', async () => {
    const b = browser();
    const wake = make(b);
    wake.set(true);
    await b.grant();
    await b.show(false);
    await b.show(true);
    expect(b.wakeLock.request).toHaveBeenCalledTimes(2);
    await b.grant();
    wake.set(false);
    await b.show(false);
    await b.show(true);
    expect(b.wakeLock.request).toHaveBeenCalledTimes(2);
  });

  it('takes a refusal quietly and does not keep asking', async () => {
    const b = browser();
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const wake = make(b);
    wake.set(true);
    await b.refuse();
    expect(b.wakeLock.request).toHaveBeenCalledTimes(1);
    expect(debug).toHaveBeenCalledWith('paces: the screen may lock during the exercise', 'NotAllowedError');
  });

  it('does nothing where the browser has no wake lock', () => {
    const b = browser();
    const wake = createScreenWake({ wakeLock: undefined, doc: b.doc as unknown as Document });
    expect(() => {
      wake.set(true);
      wake.set(false);
      wake.dispose();
    }).not.toThrow();
  });
});
