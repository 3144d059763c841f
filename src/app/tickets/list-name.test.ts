/*
 * Pins how a check list's display name is cut: first the prefix rule on pairs of names, then the
 * choice of when that rule applies, with parents looked up in a small catalogue.
 */
import { Event } from './event.model';
import { listOwnName, withoutSharedPrefix } from './list-name';

describe('withoutSharedPrefix', () => {
  // Salle Rouge and Salle Rose share 8 characters, up to "Ro". That cut falls between two letters,
  // so it goes back to 6 and leaves Rouge.
  it.each([
    ['Festival des Lumières — Entrée Fosse', 'Festival des Lumières 2026', 'Entrée Fosse'],
    ['Festival des Lumières — Balcon & Carré Or', 'Festival des Lumières 2026', 'Balcon & Carré Or'],
    ['Tournoi de pétanque — Accès joueurs', 'Tournoi de pétanque de Peñíscola', 'Accès joueurs'],
    // The shared beginning ends inside a word: the word stays whole.
    ['Salle Rouge', 'Salle Rose', 'Rouge'],
    ['Gala: VIP', 'Gala', 'VIP'],
    // Nothing shared, or nothing left: the whole name.
    ['Entrée nord', 'Festival', 'Entrée nord'],
    ['Festival', 'Festival', 'Festival'],
    ['Festival —', 'Festival', 'Festival —'],
    ['Fest', 'Festival', 'Fest'],
  ])('%s under %s is %s', (name, parent, own) => {
    expect(withoutSharedPrefix(name, parent)).toBe(own);
  });
});

describe('listOwnName', () => {
  const catalogue: Event[] = [
    { id: '1201', name: 'Festival des Lumières 2026', parent: '0' },
    { id: '1201-1', name: 'Festival des Lumières — Entrée Fosse', parent: '1201' },
    { id: '9-1', name: 'Orphan — Gate', parent: '9' },
  ];

  it('names a check list by its own part, an event and an orphan list whole', () => {
    expect(listOwnName(catalogue[1], catalogue)).toBe('Entrée Fosse');
    expect(listOwnName(catalogue[0], catalogue)).toBe('Festival des Lumières 2026');
    // Its parent, 9, is not in the catalogue, so there is no name to compare with.
    expect(listOwnName(catalogue[2], catalogue)).toBe('Orphan — Gate');
    expect(listOwnName(undefined, catalogue)).toBe('');
  });
});
