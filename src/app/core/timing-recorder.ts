/*
 * Records start and end times in one growing array and derives statistics per tag on demand. A
 * caller keeps the index it got at the start and hands it back at the end; open records stay out
 * of the figures. Nothing is cached, so each reading goes through the whole array again.
 */
import { Injectable } from '@angular/core';
import { Observable, interval, map } from 'rxjs';

export interface TimingRecord {
  tag: string;
  start: number;
  /**
   * Null while the measurement is still running.
   */
  end: number | null;
}

export interface TimingStats {
  times: number[];
  it: number;
  avg: number;
  et: number;
  med: number;
}

/** Measures tagged durations, for diagnosing slow paths on a device. */
@Injectable({ providedIn: 'root' })
export class TimingRecorder {
  tab: TimingRecord[] = [];

  start(tag: string): number {
    // push returns the new length, so one less is the record's index. Indexes hold only until
    // clear(), after which counting restarts at 0.
    return this.tab.push({ tag, start: Date.now(), end: null }) - 1;
  }

  end(index: number): void {
    const record = this.tab[index];
    if (record && record.end === null) record.end = Date.now();
  }

  get(tag: string): TimingStats {
    const times = this.tab.filter((r) => r.tag === tag && r.end !== null).map((r) => r.end! - r.start);
    if (times.length === 0) return { times: [], it: 0, avg: 0, et: 0, med: 0 };
    const avg = times.reduce((a, b) => a + b, 0) / times.length;
    const et = Math.sqrt(times.reduce((a, t) => a + (t - avg) ** 2, 0) / times.length);
    return { times, it: times.length, avg, et, med: this.getMedian(times) ?? 0 };
  }

  getMedian(values: number[]): number | null {
    if (values.length === 0) return null;
    // Sorts a copy, because get() returns the same array in recording order.
    const sorted = [...values].sort((a, b) => a - b);
    const mid = sorted.length >> 1;
    return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
  }

  getAll(trimmed = false): Map<string, TimingStats> {
    const all = new Map<string, TimingStats>();
    for (const { tag } of this.tab) {
      if (all.has(tag)) continue;
      const stats = this.get(tag);
      // Trimmed after the figures are computed: avg, et, med and it still cover every ended
      // record.
      if (trimmed) stats.times = stats.times.slice(Math.max(stats.times.length - 5, 1));
      all.set(tag, stats);
    }
    return all;
  }

  /** Each follower gets its own one-second ticks. */
  getAllObs(): Observable<Map<string, TimingStats>> {
    return interval(1000).pipe(map(() => this.getAll(true)));
  }

  clear(): void {
    this.tab = [];
  }
}
