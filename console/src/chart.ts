// The campaign's figures by day as a small chart. uPlot is loaded only when a chart is shown.
import "uplot/dist/uPlot.min.css";

export interface Series {
  label: string;
  values: number[];
  color: string;
}

/** Draws a line chart of daily figures into the element, replacing what it held. */
export async function drawDaily(host: HTMLElement, days: string[], series: Series[]): Promise<void> {
  const { default: UPlot } = await import("uplot");
  host.replaceChildren();
  const xs = days.map((d) => Date.parse(`${d}T00:00:00+08:00`) / 1000);
  new UPlot(
    {
      width: Math.max(320, host.clientWidth || 720),
      height: 240,
      tzDate: (ts) => UPlot.tzDate(new Date(ts * 1000), "Asia/Shanghai"),
      scales: { x: { time: true } },
      axes: [
        {
          stroke: "#666666",
          grid: { stroke: "#eeeeee" },
          // One tick a day at most, written "12-24".
          incrs: [86_400, 7 * 86_400, 30 * 86_400],
          values: (_u, splits) =>
            splits.map((v) => new Date(v * 1000 + 8 * 3600_000).toISOString().slice(5, 10)),
        },
        { stroke: "#666666", grid: { stroke: "#eeeeee" } },
      ],
      series: [
        {
          label: "日期",
          value: (_u, v) => (v === null ? "" : new Date(v * 1000 + 8 * 3600_000).toISOString().slice(0, 10)),
        },
        ...series.map((s) => ({
          label: s.label,
          stroke: s.color,
          width: 2,
          points: { show: days.length < 40 },
        })),
      ],
    },
    [xs, ...series.map((s) => s.values)],
    host,
  );
}
