/*
 * Draws the door chart from made-up intervals and reads the resulting SVG back as plain numbers.
 * One test checks the bars' order, heights and labels on four intervals, the other the limits of
 * the picture on a long shift.
 */
import { TestBed } from '@angular/core/testing';
import { provideTranslateService } from '@ngx-translate/core';
import { DoorInterval, INTERVAL_MS } from '../../door/door-summary.service';
import { DoorChartComponent } from './door-chart.component';

/**
 * Built from local time parts, so the title expected below reads 20:00 in whichever time zone the
 * tests run.
 */
const T0 = new Date(2026, 11, 19, 20, 0).getTime();
const intervals = (entries: number[]): DoorInterval[] =>
  entries.map((n, i) => ({ start: T0 + i * INTERVAL_MS, entries: n }));

describe('DoorChartComponent', () => {
  function draw(list: DoorInterval[]) {
    TestBed.configureTestingModule({ providers: [provideTranslateService()] });
    const fixture = TestBed.createComponent(DoorChartComponent);
    fixture.componentRef.setInput('intervals', list);
    fixture.detectChanges();
    const el: HTMLElement = fixture.nativeElement;
    const bars = [...el.querySelectorAll('rect.bar')].map((r) => ({
      entries: Number(r.getAttribute('data-entries')),
      height: Number(r.getAttribute('height')),
      x: Number(r.getAttribute('x')),
      title: r.querySelector('title')?.textContent,
    }));
    return { el, bars };
  }

  it('draws one bar per interval, quiet ones as a sliver, heights in proportion to the busiest', () => {
    const { bars, el } = draw(intervals([4, 0, 2, 8]));
    expect(bars.map((b) => b.entries)).toEqual([4, 0, 2, 8]);
    // An interval without entries still gets a bar of height 1, not 0, so it stays visible.
    expect(bars[1].height).toBe(1);
    // Entries 8 against 4 give twice the height, and 8 against 2 four times; the comparison is
    // approximate because heights may be fractions.
    expect(bars[3].height).toBeCloseTo(bars[0].height * 2);
    expect(bars[3].height).toBeCloseTo(bars[2].height * 4);
    expect(bars.map((b) => b.x)).toEqual([...bars.map((b) => b.x)].sort((a, b) => a - b));
    expect(bars[0].title).toBe('20:00–20:05: 4');
    expect([...el.querySelectorAll('.y-label')].map((t) => t.textContent)).toEqual(['8', '0']);
  });

  it('keeps every bar and label inside the picture on a twelve-hour shift', () => {
    // 144 intervals of five minutes are 720 minutes, or twelve hours; `i % 7` repeats the counts 0
    // to 6, so quiet intervals are among them.
    const { bars, el } = draw(intervals(Array.from({ length: 144 }, (_, i) => i % 7)));
    expect(bars).toHaveLength(144);
    const right = Math.max(...bars.map((b) => b.x));
    expect(right).toBeLessThan(320);
    for (const t of el.querySelectorAll('.x-label')) expect(Number(t.getAttribute('x'))).toBeLessThanOrEqual(305);
  });
});
