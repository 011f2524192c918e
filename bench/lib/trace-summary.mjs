// Where a page's main thread spent its time, from a Chromium performance trace: the self time of
// each kind of event (script, style, layout, paint, parsing, ...) on the renderer's main thread.
// Complete ("X") and begin/end ("B"/"E") events nest; a parent's self time leaves out its children.

export const TRACE_CATEGORIES = [
  'toplevel',
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8.execute',
  'blink.user_timing',
  'loading',
];

/** Self time per event name (ms) on the busiest renderer main thread, with its total span. */
export function mainThreadTimes(traceText) {
  const { traceEvents = [] } = JSON.parse(traceText);
  const mains = traceEvents.filter(
    (e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain',
  );
  const byThread = new Map();
  for (const e of traceEvents) {
    if (e.ph !== 'X' && e.ph !== 'B' && e.ph !== 'E') continue;
    if (!mains.some((m) => m.pid === e.pid && m.tid === e.tid)) continue;
    const key = `${e.pid}:${e.tid}`;
    if (!byThread.has(key)) byThread.set(key, []);
    byThread.get(key).push(e);
  }
  const busiest = [...byThread.values()].sort((a, b) => b.length - a.length)[0] ?? [];
  // Pair B/E into spans; keep X as they are.
  const spans = [];
  const open = [];
  for (const e of busiest.sort((a, b) => a.ts - b.ts)) {
    if (e.ph === 'X') spans.push({ name: e.name, start: e.ts, end: e.ts + (e.dur ?? 0) });
    else if (e.ph === 'B') open.push(e);
    else if (e.ph === 'E') {
      const b = open.pop();
      if (b) spans.push({ name: b.name, start: b.ts, end: e.ts });
    }
  }
  spans.sort((a, b) => a.start - b.start || b.end - a.end);
  const self = new Map();
  const stack = [];
  const close = (until) => {
    while (stack.length && stack.at(-1).end <= until) {
      const done = stack.pop();
      self.set(done.name, (self.get(done.name) ?? 0) + done.end - done.start - done.children);
    }
  };
  for (const span of spans) {
    close(span.start);
    if (stack.length) stack.at(-1).children += span.end - span.start;
    stack.push({ ...span, children: 0 });
  }
  close(Infinity);
  const first = spans[0]?.start ?? 0;
  const last = Math.max(first, ...spans.map((s) => s.end));
  return {
    spanMs: (last - first) / 1000,
    self: [...self].map(([name, us]) => [name, us / 1000]).sort((a, b) => b[1] - a[1]),
  };
}

export function summarizeTrace(traceText, top = 14) {
  const { spanMs, self } = mainThreadTimes(traceText);
  const busy = self.filter(([name]) => name !== 'RunTask' && name !== 'ThreadControllerImpl::RunTask');
  const lines = busy.slice(0, top).map(([name, ms]) => `      ${ms.toFixed(1).padStart(8)} ms  ${name}`);
  return [`    main thread over ${spanMs.toFixed(0)} ms of trace, self time by event:`, ...lines].join('\n');
}
