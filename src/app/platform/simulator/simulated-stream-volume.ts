/*
 * Holds a level per audio stream in memory and logs what the app sets, with both calls subject to
 * the shared faults.
 */
import { AudioStream, StreamVolume } from '../stream-volume/stream-volume';
import { SimulatorFaults } from './simulator-faults';

export class SimulatedStreamVolume extends StreamVolume {
  /** Every volume the app set, in order. */
  readonly sent: { stream: AudioStream; volume: number }[] = [];
  readonly volumes: Record<AudioStream, number> = { ring: 70, media: 70 };

  constructor(private readonly faults: SimulatorFaults) {
    super();
  }

  setVolume(stream: AudioStream, volume: number): Promise<void> {
    return this.faults.run('volume.setVolume', () => {
      if (stream !== 'ring' && stream !== 'media') throw new Error(`no stream "${String(stream)}"`);
      // Logs the value as requested, before rounding and clamping: 150 is logged as 150 but stored
      // as 100, and 49.6 is stored as 50.
      this.sent.push({ stream, volume });
      this.volumes[stream] = Math.min(100, Math.max(0, Math.round(volume)));
    });
  }

  getVolume(stream: AudioStream): Promise<number | null> {
    return this.faults.run('volume.getVolume', () => {
      if (stream !== 'ring' && stream !== 'media') throw new Error(`no stream "${String(stream)}"`);
      return this.volumes[stream];
    });
  }
}
