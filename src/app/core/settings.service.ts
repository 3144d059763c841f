import { Injectable, inject } from '@angular/core';
import { KeyValueStore } from './key-value.store';

export type Language = 'fr' | 'en' | 'es';

export interface Settings {
  beep: boolean;
  vibrate: boolean;
  rentry_mode: boolean;
  entry_mode: boolean;
  exit_mode: boolean;
  flash_all: boolean;
  input: boolean;
  refresh_freq: number;
  barcode_post_treatment: boolean;
  language: Language;
  flash: boolean;
  yes_mode: boolean;
}

export const DEFAULT_SETTINGS: Readonly<Settings> = Object.freeze({
  beep: true,
  vibrate: false,
  rentry_mode: false,
  entry_mode: true,
  exit_mode: false,
  flash_all: false,
  input: false,
  refresh_freq: 30,
  barcode_post_treatment: true,
  language: 'fr',
  flash: false,
  yes_mode: false,
});

export function defaultSettings(): Settings {
  return { ...DEFAULT_SETTINGS };
}

/** Sole owner of the "settings" entry. No copy is kept: every read parses what is stored now. */
@Injectable({ providedIn: 'root' })
export class SettingsService {
  private readonly kv = inject(KeyValueStore);

  initSettings(): void {
    // A stored record is written back as it is: members it lacks stay absent.
    this.setSettings(this.getSettings() ?? defaultSettings());
  }

  getSettings(): Settings | null {
    const text = this.kv.get('settings');
    if (text === null) return null;
    try {
      const value: unknown = JSON.parse(text);
      return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Settings) : null;
    } catch {
      return null;
    }
  }

  /**
   * The settings in force: the stored record, with the defaults for every member it lacks, and
   * the defaults alone when none is stored (the record is written a few seconds late by the
   * browser, so a kill soon after the first start may have lost it). Every reader goes through here.
   */
  current(): Settings {
    return { ...DEFAULT_SETTINGS, ...(this.getSettings() ?? {}) };
  }

  setSettings(settings: Settings): void {
    this.kv.set('settings', JSON.stringify(settings));
  }

  resetSettings(): void {
    this.kv.remove('settings');
    this.initSettings();
  }
}
