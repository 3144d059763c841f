import { Injectable } from '@angular/core';

export type AudioStream = 'ring' | 'media';

/**
 * Volumes of the phone's audio streams, on a 0–100 scale; an implementation maps it to the
 * stream's own steps.
 */
export abstract class StreamVolume {
  abstract setVolume(stream: AudioStream, volume: number): Promise<void>;
  /** Null when the volume cannot be read. */
  abstract getVolume(stream: AudioStream): Promise<number | null>;
}

/** A web page cannot change the phone's volumes; it reads none either. */
@Injectable()
export class BrowserStreamVolume extends StreamVolume {
  async setVolume(_stream: AudioStream, _volume: number): Promise<void> {}
  async getVolume(_stream: AudioStream): Promise<number | null> {
    return null;
  }
}
