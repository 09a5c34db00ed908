/*
 * Checks the trace readers on small hand-built event lists, so every expected time can be worked
 * out by hand. The helpers build trace events in the shape the readers filter on, all times in µs.
 * The first group feeds reporter pairs to frames and its result to frameCounts; the second puts a
 * mark at 1000 before each case's events, reads it back through marks and hands it to presentedAt.
 */
import { describe, expect, it } from "vitest";
import { frameCounts, frames, marks, presentedAt } from "./frames.mjs";

const RENDERER = 7;
const MAIN = 70;
let nextId = 0;

/** A reporter's begin and end, as the compositor writes them. */
function reporter(seq, state, begin, end, { pid = RENDERER, name = "frame_reporter" } = {}) {
  // A new id for each call keeps two reporters of the same sequence apart, as when frame 5 is
  // dropped and then presented; frames pairs begin and end by this id.
  const id2 = { local: `0x${(nextId++).toString(16)}` };
  return [
    {
      name: "PipelineReporter",
      ph: "b",
      pid,
      tid: 71,
      ts: begin,
      id2,
      args: { [name]: { frame_sequence: seq, state } },
    },
    { name: "PipelineReporter", ph: "e", pid, tid: 71, ts: end, id2, args: {} },
  ];
}
/**
 * presentedAt compares ts + dur with the mark, and looks up begin_frame_id among the reporters'
 * frame_sequence values.
 */
const mainFrame = (seq, ts, dur, pid = RENDERER) => ({
  name: "ProxyMain::BeginMainFrame",
  ph: "X",
  pid,
  tid: MAIN,
  ts,
  dur,
  args: { begin_frame_id: seq },
});
const mark = (name, ts) => ({ name, ph: "I", cat: "blink.user_timing", pid: RENDERER, tid: MAIN, ts });

describe("frames", () => {
  it("pairs each reporter's begin with its own end, whichever ends first, and reads both record names", () => {
    const a = reporter(1, "STATE_PRESENTED_ALL", 100, 300);
    const b = reporter(2, "STATE_DROPPED", 116, 150, { name: "chrome_frame_reporter" });
    // The second reporter ends first, so it is collected first; the expected order holds only
    // because frames sorts by begin.
    const list = frames(
      [a[0], b[0], b[1], a[1], ...reporter(9, "STATE_DROPPED", 0, 5, { pid: 1 })],
      RENDERER,
    );
    expect(list).toEqual([
      { seq: 1, state: "STATE_PRESENTED_ALL", begin: 100, end: 300 },
      { seq: 2, state: "STATE_DROPPED", begin: 116, end: 150 },
    ]);
  });

  it("counts presented (partial ones too) and dropped frames that began in the window", () => {
    const list = frames(
      [
        ...reporter(1, "STATE_DROPPED", 90, 100),
        ...reporter(2, "STATE_PRESENTED_ALL", 100, 120),
        ...reporter(3, "STATE_DROPPED", 116, 130),
        ...reporter(4, "STATE_PRESENTED_PARTIAL", 133, 140),
        ...reporter(5, "STATE_NO_UPDATE_DESIRED", 150, 160),
        ...reporter(6, "STATE_DROPPED", 300, 310),
      ],
      RENDERER,
    );
    // Both bounds are inclusive, so the frame begun at 100 counts; those at 90 and 300 fall
    // outside, and the one at 150 has a state that adds to no count.
    expect(frameCounts(list, 100, 200)).toEqual({ presented: 2, partial: 1, dropped: 1 });
    expect(frameCounts(list)).toEqual({ presented: 2, partial: 1, dropped: 3 });
  });
});

describe("presentedAt", () => {
  // A change marked at 1000 µs: which presented frame first shows it?
  const cases = [
    {
      what: "the next main frame's own frame, presented whole",
      events: [
        mainFrame(4, 900, 50),
        mainFrame(5, 1010, 20),
        ...reporter(5, "STATE_PRESENTED_ALL", 990, 1100),
      ],
      seen: 1100,
    },
    {
      what: "a main frame still running at the mark draws it (the change came from a frame callback)",
      events: [mainFrame(4, 950, 80), ...reporter(4, "STATE_PRESENTED_ALL", 940, 1060)],
      seen: 1060,
    },
    {
      what: "its frame dropped and then presented late, not an earlier partial frame without it",
      events: [
        mainFrame(5, 1010, 40),
        ...reporter(5, "STATE_DROPPED", 990, 1020),
        ...reporter(6, "STATE_PRESENTED_PARTIAL", 1006, 1030),
        ...reporter(5, "STATE_PRESENTED_ALL", 990, 1080),
        ...reporter(7, "STATE_PRESENTED_ALL", 1022, 1080),
      ],
      seen: 1080,
    },
    {
      what: "its own reporter dropped for good: the next frame presented whole",
      events: [
        mainFrame(5, 1010, 40),
        ...reporter(5, "STATE_DROPPED", 990, 1020),
        ...reporter(8, "STATE_PRESENTED_ALL", 1040, 1130),
      ],
      seen: 1130,
    },
    {
      what: "frames before the change and another process's frames do not count",
      events: [
        ...reporter(3, "STATE_PRESENTED_ALL", 900, 1005),
        mainFrame(3, 910, 30),
        mainFrame(5, 1010, 20, 1),
        ...reporter(5, "STATE_PRESENTED_ALL", 990, 1050, { pid: 1 }),
      ],
      seen: undefined,
    },
  ];
  it.each(cases)("$what", ({ events, seen }) => {
    const trace = [mark("lumivo:change", 1000), ...events];
    const [change] = marks(trace, "lumivo:change");
    // In the first case main frame 4 ended at 950, before the mark, so frame 5 (ending at 1030) is
    // taken and its reporter's end gives 1100. In the last, the only later main frame belongs to
    // process 1, which leaves undefined.
    expect(presentedAt(trace, change)).toBe(seen);
  });
});
