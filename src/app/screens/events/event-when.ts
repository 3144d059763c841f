import { parseLocalDate } from '../../core/tools.service';
import { Event } from '../../tickets/event.model';

const LOCALES: Record<string, string> = { fr: 'fr-FR', en: 'en-GB', es: 'es-ES' };

/**
 * When and where an event takes place, as the catalogue gives them ("start_date", "venue"), in
 * the interface language; the parts the catalogue lacks are left out, and nothing when it has none.
 */
export function eventWhenWhere(event: Event, language: string): string {
  const parts: string[] = [];
  const start = event['start_date'];
  if (typeof start === 'string' && start.trim() !== '') {
    const when = parseLocalDate(start);
    if (!Number.isNaN(when.getTime())) {
      const withTime = !/ 00:00(:00)?$/.test(start.trim());
      parts.push(
        new Intl.DateTimeFormat(LOCALES[language] ?? LOCALES['fr'], {
          weekday: 'short',
          day: 'numeric',
          month: 'short',
          year: 'numeric',
          ...(withTime ? { hour: '2-digit', minute: '2-digit' } : {}),
        }).format(when),
      );
    }
  }
  const venue = event['venue'];
  if (typeof venue === 'string' && venue.trim() !== '') parts.push(venue.trim());
  return parts.join(' · ');
}
