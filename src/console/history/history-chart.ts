import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';
import { indiaClock } from '../shared/india-time';
import { indiaDayAndSecond, type RowChart } from './history-desk.page';

// The charts are uPlot's, drawn on a canvas; this is the one place on the desk that touches one.

const HEIGHT = 190;
const MARK_COLOURS: Record<string, string> = { desk: '#b45309', opened: '#15803d', closed: '#b91c1c' };
const LINE_COLOURS = ['#1d4ed8', '#7c3aed'];
const TIME_STEPS = [1, 2, 5, 10, 15, 30, 60, 120, 300, 600, 900, 1800, 3600, 7200, 10800, 21600, 43200, 86400, 172800, 604800, 2592000];

const number = (v: number | null | undefined) => (v === null || v === undefined ? '—' : v.toLocaleString('en-IN', { maximumFractionDigits: 4 }));

/** uPlot's data: times, then one array per line, a point carried to the end so the last value shows on to it. */
function dataOf(chart: RowChart): uPlot.AlignedData {
  const points = [...chart.series.points];
  const last = points.at(-1);
  if (last && last[0] < chart.end) points.push([chart.end, last[1], last[2]]);
  const times = points.map((p) => p[0]);
  const first = points.map((p) => p[1]);
  return chart.series.kind === 'quote' ? [times, first, points.map((p) => p[2])] : [times, first];
}

function optionsOf(chart: RowChart, width: number, long: boolean): uPlot.Options {
  const lines = chart.series.kind === 'quote' ? ['Bid', 'Ask'] : ['Rate'];
  return {
    width,
    height: HEIGHT,
    tzDate: (ts) => uPlot.tzDate(new Date(ts * 1000), 'Asia/Kolkata'),
    scales: { x: { time: true } },
    cursor: { drag: { x: false, y: false } },
    legend: { live: true },
    series: [
      { label: 'Time (India)', value: (_u, v) => (v === null ? '—' : long ? indiaDayAndSecond(v * 1000) : indiaClock(v * 1000)) },
      ...lines.map((label, i) => ({
        label,
        stroke: LINE_COLOURS[i],
        width: 1.5,
        // A value holds until the next one: the board shows no value in between.
        paths: uPlot.paths.stepped!({ align: 1 }),
        points: { show: false },
        value: (_u: uPlot, v: number | null) => number(v),
      })),
    ],
    // Whole seconds at least: the history keeps nothing finer.
    axes: [{ incrs: TIME_STEPS }, { size: 70, values: (_u, splits) => splits.map((v) => number(v)) }],
    hooks: {
      draw: [
        (u) => {
          const ctx = u.ctx;
          ctx.save();
          for (const m of chart.marks) {
            // At its second, where the point it made is drawn.
            const x = Math.round(u.valToPos(Math.floor(m.at / 1000), 'x', true));
            if (x < u.bbox.left || x > u.bbox.left + u.bbox.width) continue;
            ctx.strokeStyle = MARK_COLOURS[m.kind] ?? '#444';
            ctx.lineWidth = 2 * devicePixelRatio;
            ctx.setLineDash(m.kind === 'desk' ? [] : [4 * devicePixelRatio, 3 * devicePixelRatio]);
            ctx.beginPath();
            ctx.moveTo(x, u.bbox.top);
            ctx.lineTo(x, u.bbox.top + u.bbox.height);
            ctx.stroke();
          }
          ctx.restore();
        },
      ],
    },
  };
}

interface Mounted {
  el?: HTMLElement;
  plot?: uPlot;
  chart: RowChart;
  long: boolean;
  resize?: ResizeObserver;
  callback: (el: Element | undefined) => void;
}

/** The desk's charts by row: each drawn once per new data, resized with its box, removed with its element. */
export class ChartHost {
  private readonly mounted = new Map<string, Mounted>();

  /** A stable callback for lit-html's ref directive; a chart with new data redraws at once. */
  ref(chart: RowChart, long: boolean): (el: Element | undefined) => void {
    let m = this.mounted.get(chart.series.key);
    if (!m) {
      const entry: Mounted = { chart, long, callback: (el) => this.attach(entry, el as HTMLElement | undefined) };
      this.mounted.set(chart.series.key, (m = entry));
    } else if (m.chart.series !== chart.series || m.chart.marks.length !== chart.marks.length || m.long !== long) {
      m.chart = chart;
      m.long = long;
      if (m.el) this.draw(m);
    }
    return m.callback;
  }

  destroy(): void {
    for (const m of this.mounted.values()) this.attach(m, undefined);
    this.mounted.clear();
  }

  private attach(m: Mounted, el: HTMLElement | undefined): void {
    if (el === m.el) return;
    m.resize?.disconnect();
    m.plot?.destroy();
    m.plot = undefined;
    m.el = el;
    if (!el) return;
    this.draw(m);
    m.resize = new ResizeObserver(() => {
      if (m.plot && m.el && Math.abs(m.plot.width - m.el.clientWidth) > 1) m.plot.setSize({ width: m.el.clientWidth, height: HEIGHT });
    });
    m.resize.observe(el);
  }

  private draw(m: Mounted): void {
    m.plot?.destroy();
    m.plot = new uPlot(optionsOf(m.chart, Math.max(200, m.el!.clientWidth), m.long), dataOf(m.chart), m.el!);
  }
}
