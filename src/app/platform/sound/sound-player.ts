import { Injectable } from '@angular/core';

export interface PreloadOptions {
  volume: number;
  voices: number;
  delay: number;
}

/** Preloaded short sounds, played by identifier. */
export abstract class SoundPlayer {
  /** Fails when the identifier is loaded already. */
  abstract preload(id: string, path: string, options: PreloadOptions): Promise<void>;
  /** Starts the sound and completes without waiting for its end. */
  abstract play(id: string): Promise<void>;
}

/** Web Audio: decoded once, started with almost no delay on every later check. */
@Injectable()
export class BrowserSoundPlayer extends SoundPlayer {
  private context: AudioContext | null = null;
  private readonly sounds = new Map<string, { buffer: Promise<AudioBuffer | null>; volume: number }>();

  constructor() {
    super();
    // Browsers start audio only after a user gesture; wake the context at the first one.
    const wake = (): void => void this.audio()?.resume().catch(() => undefined);
    globalThis.addEventListener?.('pointerdown', wake, { passive: true });
    globalThis.addEventListener?.('keydown', wake, { passive: true });
  }

  async preload(id: string, path: string, options: PreloadOptions): Promise<void> {
    if (this.sounds.has(id)) throw new Error(`sound ${id} already loaded`);
    const buffer = this.load(path);
    this.sounds.set(id, { buffer, volume: options.volume });
    if (!(await buffer)) {
      this.sounds.delete(id);
      throw new Error(`sound ${id} could not be loaded`);
    }
  }

  async play(id: string): Promise<void> {
    const sound = this.sounds.get(id);
    const context = this.audio();
    if (!sound || !context) throw new Error(`sound ${id} not loaded`);
    const buffer = await sound.buffer;
    if (!buffer) throw new Error(`sound ${id} not loaded`);
    if (context.state === 'suspended') void context.resume().catch(() => undefined);
    const source = context.createBufferSource();
    const gain = context.createGain();
    gain.gain.value = sound.volume;
    source.buffer = buffer;
    source.connect(gain).connect(context.destination);
    source.start();
  }

  private audio(): AudioContext | null {
    if (!this.context && typeof AudioContext !== 'undefined') this.context = new AudioContext();
    return this.context;
  }

  private async load(path: string): Promise<AudioBuffer | null> {
    try {
      const context = this.audio();
      if (!context) return null;
      const response = await fetch(path);
      if (!response.ok) return null;
      return await context.decodeAudioData(await response.arrayBuffer());
    } catch {
      return null;
    }
  }
}
