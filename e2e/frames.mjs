// Reading a Chromium trace for what a person sees: the frames the compositor presented or dropped
// (its frame pipeline, `PipelineReporter`, begin and end matched), and the presented frame that
// first shows a change the page marked with `performance.mark`.

/** Trace categories the readers below need. */
export const FRAME_CATEGORIES = [
  "benchmark",
  "blink.user_timing",
  "disabled-by-default-devtools.timeline.frame",
];

const PRESENTED = new Set(["STATE_PRESENTED_ALL", "STATE_PRESENTED_PARTIAL"]);

/** The page's marks of this name, oldest first: where and when (trace clock, µs) they were made. */
export function marks(events, name) {
  return events
    .filter((e) => e.name === name && e.ph !== "e" && e.cat?.includes("blink.user_timing"))
    .map((e) => ({ pid: e.pid, tid: e.tid, ts: e.ts }))
    .sort((a, b) => a.ts - b.ts);
}

/**
 * The frames of one renderer's compositor, by begin: each reporter's begin carries the frame's
 * sequence and fate, its matching end the time the frame was presented (or given up).
 */
export function frames(events, pid) {
  const open = new Map();
  const out = [];
  for (const e of events) {
    if (e.name !== "PipelineReporter" || e.pid !== pid) continue;
    const id = e.id2?.local ?? e.id2?.global ?? e.id;
    if (e.ph === "b") {
      // Chromium has named the record both ways.
      const report = e.args?.frame_reporter ?? e.args?.chrome_frame_reporter ?? {};
      open.set(id, { seq: report.frame_sequence, state: report.state, begin: e.ts });
    } else if (e.ph === "e" && open.has(id)) {
      out.push({ ...open.get(id), end: e.ts });
      open.delete(id);
    }
  }
  return out.sort((a, b) => a.begin - b.begin);
}

/** Presented and dropped frames that began inside [from, to] (trace clock, µs). */
export function frameCounts(list, from = -Infinity, to = Infinity) {
  let presented = 0;
  let partial = 0;
  let dropped = 0;
  for (const f of list) {
    if (f.begin < from || f.begin > to) continue;
    if (PRESENTED.has(f.state)) presented++;
    if (f.state === "STATE_PRESENTED_PARTIAL") partial++;
    if (f.state === "STATE_DROPPED") dropped++;
  }
  return { presented, partial, dropped };
}

/**
 * When a change made at `at` (a mark of the page's main thread) was first on screen: the main
 * thread draws it in the first main frame that had not finished by then; that frame, or a later
 * one if it was dropped, is presented with all of its main-thread update at the reporter's end.
 * Undefined when the trace ends before that.
 */
export function presentedAt(events, mark) {
  const main = events
    .filter(
      (e) =>
        e.name === "ProxyMain::BeginMainFrame" &&
        e.ph === "X" &&
        e.pid === mark.pid &&
        e.tid === mark.tid &&
        e.ts + (e.dur ?? 0) >= mark.ts,
    )
    .sort((a, b) => a.ts - b.ts)[0];
  const seq = main?.args?.begin_frame_id;
  if (seq === undefined) return undefined;
  // A later frame presented whole holds every main-thread update before its own.
  const ends = frames(events, mark.pid)
    .filter((f) => f.seq >= seq && f.state === "STATE_PRESENTED_ALL")
    .map((f) => f.end);
  return ends.length ? Math.min(...ends) : undefined;
}
