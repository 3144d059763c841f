import { EnvironmentProviders, Provider } from '@angular/core';
import {
  TranslateLoader,
  TranslationObject,
  provideTranslateLoader,
  provideTranslateService,
} from '@ngx-translate/core';
import { of } from 'rxjs';
import en from '../../public/assets/i18n/en.json';
import es from '../../public/assets/i18n/es.json';
import fr from '../../public/assets/i18n/fr.json';

const TABLES: Record<string, TranslationObject> = { fr, en, es };

/** The app's own translation tables with one language in use, so texts read as a person sees them. */
export function translatedProviders(lang: 'fr' | 'en' | 'es' = 'fr'): (Provider | EnvironmentProviders)[] {
  const loader: TranslateLoader = { getTranslation: (l: string) => of(TABLES[l] ?? {}) };
  return [...provideTranslateService({ lang, fallbackLang: lang }), provideTranslateLoader(() => loader)];
}
