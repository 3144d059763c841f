/*
 * Draws door entries over time as an SVG bar chart from one input, the list of intervals. Scale,
 * bars and time labels are computed signals over that list, so a new list redraws them and nothing
 * has to be called. Bars and labels work out the same slot width separately, and share the
 * constants below as viewBox units; the stylesheet stretches the picture to the width of its
 * container.
 */
import { Component, computed, input } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { DoorInterval, INTERVAL_MS } from '../../door/door-summary.service';

const WIDTH = 320;
const HEIGHT = 150;
const AXIS_LEFT = 28;
const AXIS_BOTTOM = 20;
const TOP = 10;
const GAP_RATIO = 0.2;

interface Bar {
  x: number;
  y: number;
  width: number;
  height: number;
  entries: number;
  label: string;
}

interface Tick {
  x: number;
  text: string;
}

/**
 * Reads the hours and minutes in the device's own time zone, so the same interval is labelled
 * differently on a device set to another zone.
 */
const hhmm = (ms: number): string => {
  const d = new Date(ms);
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
};

/** Entries per 5-minute interval as bars: one bar per interval of the shift, quiet ones included. */
@Component({
  selector: 'app-door-chart',
  imports: [TranslatePipe],
  template: `
    <svg
      class="chart"
      role="img"
      [attr.viewBox]="'0 0 ' + width + ' ' + height"
      [attr.aria-label]="'summary.chart-label' | translate: { count: bars().length, max: max() }"
    >
      <line class="axis" [attr.x1]="left" [attr.x2]="width" [attr.y1]="base" [attr.y2]="base" />
      <text class="y-label" [attr.x]="left - 4" [attr.y]="top + 4" text-anchor="end">{{ max() }}</text>
      <text class="y-label" [attr.x]="left - 4" [attr.y]="base" text-anchor="end">0</text>
      <line class="grid" [attr.x1]="left" [attr.x2]="width" [attr.y1]="top" [attr.y2]="top" />
      @for (bar of bars(); track $index) {
        <rect
          class="bar"
          [class.quiet]="bar.entries === 0"
          [attr.x]="bar.x"
          [attr.y]="bar.y"
          [attr.width]="bar.width"
          [attr.height]="bar.height"
          [attr.data-entries]="bar.entries"
        >
          <title>{{ bar.label }}</title>
        </rect>
      }
      @for (tick of ticks(); track $index) {
        <text class="x-label" [attr.x]="tick.x" [attr.y]="height - 4" text-anchor="middle">{{ tick.text }}</text>
      }
    </svg>
  `,
  styles: `
    :host {
      display: block;
    }
    .chart {
      display: block;
      width: 100%;
      height: auto;
    }
    .axis {
      stroke: var(--ion-color-step-500, #888);
      stroke-width: 1;
    }
    .grid {
      stroke: var(--ion-color-step-200, #ddd);
      stroke-width: 1;
      stroke-dasharray: 3 3;
    }
    .bar {
      fill: var(--ion-color-success, #2dd36f);
    }
    .bar.quiet {
      fill: var(--ion-color-step-300, #ccc);
    }
    text {
      font-size: 10px;
      fill: var(--ion-color-step-700, #555);
      font-family: inherit;
    }
  `,
})
export class DoorChartComponent {
  readonly intervals = input<DoorInterval[]>([]);

  readonly width = WIDTH;
  readonly height = HEIGHT;
  readonly left = AXIS_LEFT;
  readonly top = TOP;
  /**
   * SVG y grows downwards: the axis lies at 150 - 20 = 130 and the top of the scale at 10, which
   * leaves 120 units for the tallest bar.
   */
  readonly base = HEIGHT - AXIS_BOTTOM;

  /** The top of the scale: the busiest interval, at least 1. */
  readonly max = computed(() => Math.max(1, ...this.intervals().map((i) => i.entries)));

  readonly bars = computed<Bar[]>(() => {
    const list = this.intervals();
    // 292 units are shared out among the intervals: 12 of them get about 24.3 each, of which the
    // bar fills 80 %, about 19.5, centred in its slot.
    const slot = (WIDTH - AXIS_LEFT) / Math.max(1, list.length);
    const width = Math.max(1, slot * (1 - GAP_RATIO));
    const span = this.base - TOP;
    const max = this.max();
    // With a busiest interval of 40, one of 10 entries is 10 / 40 * 120 = 30 high and starts at y
    // = 100. The floor of 2 keeps a single entry beside a very busy interval taller than the 1
    // unit of a quiet one.
    return list.map((interval, i) => {
      // A quiet interval keeps a sliver above the axis, so that it is seen as an interval.
      const height = interval.entries === 0 ? 1 : Math.max(2, (interval.entries / max) * span);
      return {
        x: AXIS_LEFT + i * slot + (slot - width) / 2,
        y: this.base - height,
        width,
        height,
        entries: interval.entries,
        label: `${hhmm(interval.start)}–${hhmm(interval.start + INTERVAL_MS)}: ${interval.entries}`,
      };
    });
  });

  /** Time labels: the first interval, then one every hour, or every 15 minutes on a short shift. */
  readonly ticks = computed<Tick[]>(() => {
    const list = this.intervals();
    // Returning here also keeps the division below from running on a length of zero.
    if (!list.length) return [];
    const slot = (WIDTH - AXIS_LEFT) / list.length;
    // The step counts intervals, so at 5 minutes each the labels are 15, 30, 60 or 120 minutes
    // apart. A list of 36 gets 6 labels, one of 37 gets 4.
    const every = list.length <= 12 ? 3 : list.length <= 36 ? 6 : list.length <= 72 ? 12 : 24;
    const ticks: Tick[] = [];
    // Steps start at the first interval, not at a round hour: a shift that begins at 18:05 with
    // hourly labels shows 18:05, 19:05 and so on.
    for (let i = 0; i < list.length; i += every) {
      // Kept inside the picture: a label is about 30 units wide.
      const x = Math.min(WIDTH - 15, Math.max(AXIS_LEFT + 15, AXIS_LEFT + i * slot + slot / 2));
      ticks.push({ x, text: hhmm(list[i].start) });
    }
    return ticks;
  });
}
