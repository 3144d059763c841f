import { Event } from '../../tickets/event.model';
import { eventWhenWhere } from './event-when';

const event = (extra: Record<string, unknown>): Event => ({ id: '1', name: 'E', parent: '0', ...extra });

describe('eventWhenWhere', () => {
  it.each([
    [
      'fr',
      { start_date: '2026-12-19 20:30:00', venue: 'Halle Saint-Éloi' },
      /^sam\. 19 déc\. 2026.*20:30 · Halle Saint-Éloi$/,
    ],
    ['es', { start_date: '2026-12-19 20:30:00' }, /^sáb, 19 dic 2026.*20:30$/],
    ['en', { venue: ' Le Caveau ' }, /^Le Caveau$/],
    ['fr', { start_date: 'soon', venue: '' }, /^$/],
    ['fr', {}, /^$/],
  ])('%s %j', (language, extra, expected) => {
    expect(eventWhenWhere(event(extra), language)).toMatch(expected);
  });
});
