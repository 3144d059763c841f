import { Injectable, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { Locale, formatDistance } from 'date-fns';
import { enUS, es, fr } from 'date-fns/locale';
import { SoundPlayer } from '../platform/sound/sound-player';
import { Vibration } from '../platform/vibration/vibration';
import { AppClock } from './app-clock';
import { SettingsService } from './settings.service';

const LOCALES: Record<string, Locale> = { fr, en: enUS, es };

/** "YYYY-MM-DD HH:mm:ss" read as local time. */
export function parseLocalDate(text: string): Date {
  const m = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2}):(\d{2})/.exec(text);
  if (!m) return new Date(text);
  return new Date(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +m[6]);
}

@Injectable({ providedIn: 'root' })
export class ToolsService {
  private readonly settingsService = inject(SettingsService);
  private readonly alertController = inject(AlertController);
  private readonly sound = inject(SoundPlayer);
  private readonly vibration = inject(Vibration);
  private readonly clock = inject(AppClock);
  // Sounds asked for already: each is loaded once, not at every check.
  private readonly preloads = new Map<string, Promise<void>>();
  private readonly ready = new Set<string>();

  /** Items whose member is present, not empty, and equal to the value. */
  count<T extends object>(list: readonly T[] | null | undefined, member: keyof T & string, value: unknown): number {
    if (!list) return 0;
    let n = 0;
    for (const item of list) {
      const v = (item as Record<string, unknown>)[member];
      if (v !== undefined && v !== null && v !== '' && v === value) n++;
    }
    return n;
  }

  /** The time relative to now (the time checks are dated with), in the language of the settings. */
  formatDate(date: Date | number | string): string {
    const when = typeof date === 'string' ? parseLocalDate(date) : new Date(date);
    if (Number.isNaN(when.getTime())) return '';
    const locale = LOCALES[this.settingsService.current().language] ?? fr;
    return formatDistance(when, new Date(this.clock.now()), { addSuffix: true, locale });
  }

  /** The ticket key of a raw barcode. */
  formatKey(barcode: string, skipPostTreatment = false): string {
    let key = barcode;
    if (!skipPostTreatment && this.settingsService.current().barcode_post_treatment === true) {
      // 12- and 13-character codes (EAN-13 among them) end with a control character.
      if (key.length === 12 || key.length === 13) key = key.slice(0, -1);
    }
    const at = key.indexOf('code=');
    if (at !== -1) {
      const rest = key.slice(at + 5);
      const next = rest.indexOf('code=');
      key = next === -1 ? rest : rest.slice(0, next);
    }
    let i = 0;
    while (i < key.length && key.charCodeAt(i) === 48) i++;
    return i ? key.slice(i) : key;
  }

  /** Shows a Material alert and completes once it is on screen, not when it is answered. */
  async alert(header: string, message: string, buttons: string[] = ['OK']): Promise<void> {
    try {
      const alert = await this.alertController.create({ header, message, buttons, mode: 'md' });
      await alert.present();
    } catch (err) {
      console.error('alert failed', err);
    }
  }

  vibrate(double = false): void {
    if (this.settingsService.current().vibrate !== true) return;
    this.vibration.vibrate(1000);
    if (double) setTimeout(() => this.vibration.vibrate(1000), 500);
  }

  /**
   * Plays the check sound. The card never waits for a sound still being fetched and decoded (the
   * first check after a start): that one plays once it is ready, and later ones at once.
   */
  beep(success: boolean): Promise<void> {
    if (this.settingsService.current().beep !== true) return Promise.resolve();
    const id = success ? 'beep_ok' : 'beep_nok';
    this.warmSounds();
    const played = (this.preloads.get(id) as Promise<void>).then(() => this.play(id));
    return this.ready.has(id) ? played : Promise.resolve();
  }

  /** Loads both check sounds, once, so that the first refusal does not wait for its own. */
  warmSounds(): void {
    for (const id of ['beep_ok', 'beep_nok']) {
      if (this.preloads.has(id)) continue;
      const preload = this.sound
        .preload(id, `assets/audio/${id}.mp3`, { volume: 1, voices: 1, delay: 0 })
        .catch((err: unknown) => {
          // Loaded already (by an earlier start of this page), or not loadable: playing tells.
          console.info('sound preload', id, (err as Error)?.message ?? err);
        })
        .finally(() => this.ready.add(id));
      this.preloads.set(id, preload);
    }
  }

  private async play(id: string): Promise<void> {
    try {
      await this.sound.play(id);
    } catch (err) {
      console.error('sound play failed', id, err);
    }
  }
}
