import { EnvironmentProviders, Provider } from '@angular/core';
import { ComponentFixture } from '@angular/core/testing';
import {
  TranslateLoader,
  TranslationObject,
  provideTranslateLoader,
  provideTranslateService,
} from '@ngx-translate/core';
import { BehaviorSubject, of } from 'rxjs';
import en from '../../public/assets/i18n/en.json';
import es from '../../public/assets/i18n/es.json';
import fr from '../../public/assets/i18n/fr.json';
import { Event } from '../app/tickets/event.model';
import { HistoryEntry } from '../app/tickets/history.model';
import { HistoryService } from '../app/tickets/history.service';

const TABLES: Record<string, TranslationObject> = { fr, en, es };

/** The app's own translation tables, French in use, so screens read as a person sees them. */
export function translatedProviders(lang: 'fr' | 'en' | 'es' = 'fr'): (Provider | EnvironmentProviders)[] {
  const loader: TranslateLoader = { getTranslation: (l: string) => of(TABLES[l] ?? {}) };
  return [...provideTranslateService({ lang, fallbackLang: lang }), provideTranslateLoader(() => loader)];
}

/** The pending checks, published by the test. */
export class FakeHistoryService {
  readonly eventCheck = new BehaviorSubject<HistoryEntry[] | null>(null);
  getEventCheck$() {
    return this.eventCheck.asObservable();
  }
  /** Publishes `n` pending checks (null for none published). */
  pending(n: number | null): void {
    this.eventCheck.next(n === null ? null : Array.from({ length: n }, (_, i) => ({ id: `T${i}` }) as HistoryEntry));
  }
}

export function fakeHistoryProviders(history = new FakeHistoryService()): Provider[] {
  return [{ provide: HistoryService, useValue: history }];
}

/** Texts of the elements matching `selector` once the component is stable, whitespace collapsed. */
export async function shownTexts(fixture: ComponentFixture<unknown>, selector: string): Promise<string[]> {
  await fixture.whenStable();
  const elements = (fixture.nativeElement as HTMLElement).querySelectorAll(selector);
  return Array.from(elements, (e) => (e.textContent ?? '').replace(/\s+/g, ' ').trim());
}

/** Events with check lists, one of which has lists of its own. */
export const CATALOGUE: readonly Event[] = [
  { id: '1201', name: 'Festival', parent: '0' },
  { id: '1201-1', name: 'Fosse', parent: '1201' },
  { id: '1201-2', name: 'Balcon', parent: '1201' },
  { id: '1202', name: 'Jazz', parent: '0' },
  { id: '1204', name: 'Pétanque', parent: '0' },
  { id: '1204-1', name: 'Joueurs', parent: '1204' },
  { id: '1204-1-a', name: 'Terrain A', parent: '1204-1' },
];
