/*
 * Builds the synthetic tickets and scan codes that the benchmarks store and check. Names, rates
 * and statuses are drawn from a generator seeded by the caller, while keys, order numbers and
 * prices follow from the ticket's index, so the same arguments give the same list. The sequence of
 * draws is part of the result: one added, removed or moved changes the tickets after it. Each
 * generator keeps its own state, so lists can be built in any order.
 */
import { Billet } from '../src/app/tickets/billet.model';

/** Small deterministic generator, so that every run checks the same lists. */
export function prng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    // Math.imul keeps the low 32 bits, which a plain product loses to rounding above 2^53.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The XOR gives a signed number; >>> 0 makes it unsigned, so the quotient is at least 0 and
    // below 1, and Math.floor(rnd() * length) stays a valid index.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const FIRST = [
  'Élodie',
  'Loïc',
  'Zoé',
  'Hélène',
  'Jérôme',
  'Maëlle',
  'François',
  'Anaïs',
  'Noël',
  'Chloé',
  'Benoît',
  'Inès',
  'José',
  'Céline',
  'Mathéo',
  'Léa',
  'Raphaël',
  'Agnès',
  'Ángel',
  'Sofía',
];
const LAST = [
  'Dupré',
  'Lefèvre',
  'Gérard',
  'Müller',
  'Besançon',
  'Pérez',
  'Castaño',
  'Rousseau',
  'Brûlé',
  'Lemaître',
  'Fournier',
  'Daniélou',
  'Ibáñez',
  'Moreau',
  'Faure',
  'Girard',
  'Évrard',
  'Bélanger',
  'Nuñez',
  'Laurent',
];
const RATES = ['Plein tarif', 'Tarif réduit', 'Étudiant', 'Pass 2 jours', 'Carré or', 'Invitation', 'Enfant (-12 ans)'];
const SESSIONS = ['Samedi 14 juin 2025 - 20h30', 'Dimanche 15 juin 2025 - 16h00', 'Vendredi 13 juin 2025 - 21h00'];
const ORIGINS = ['web', 'box office', 'revendeur'];
const PAYMENTS = ['Carte bancaire', 'Espèces', 'Chèque', 'Virement'];

/** The key printed on ticket n: 12 digits, unique. */
export function ticketKey(eventIndex: number, n: number): string {
  // Event 1, ticket 2 gives 100010000085. Events sit 10,000,000 apart, so keys stay unique across
  // events up to 270,270 tickets each.
  return String(100_000_000_000 + eventIndex * 10_000_000 + n * 37 + 11);
}

/** An EAN-like check character: the scanner reads it at the end of the printed key. */
export function withCheckDigit(key: string): string {
  let sum = 0;
  for (let i = 0; i < key.length; i++) sum += (key.charCodeAt(i) - 48) * (i % 2 ? 3 : 1);
  // For 100000000011 the sum is 1 + 1 + 3 = 5, so 5 is appended. The outer % 10 turns 10 into 0
  // when the sum is a multiple of ten.
  return key + String((10 - (sum % 10)) % 10);
}

/** Tickets of about 500 bytes in JSON, in orders of four, mostly unused. */
export function makeTickets(eventIndex: number, count: number, seed: number): Billet[] {
  const rnd = prng(seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)];
  const tickets: Billet[] = [];
  for (let n = 0; n < count; n++) {
    const order = Math.floor(n / 4);
    const firstname = pick(FIRST);
    const name = pick(LAST);
    const buyerFirst = pick(FIRST);
    const buyerName = pick(LAST);
    const rate = pick(RATES);
    const r = rnd();
    // One draw sets the status: 90% '0', 6% '1', 2% '2', 1% '3' and 1% '5'.
    const used = r < 0.9 ? '0' : r < 0.96 ? '1' : r < 0.98 ? '2' : r < 0.99 ? '3' : '5';
    // id and order_id repeat from one event to another; key, ext_id and order_ext_id carry the
    // event index.
    tickets.push({
      id: String(500_000 + n),
      key: ticketKey(eventIndex, n),
      summary: `${name} ${firstname} - ${rate}`,
      extra: `${rate} - ${(15 + (n % 7) * 5).toFixed(2)} €`,
      extra2: `Commande n°${700_000 + order}`,
      used,
      used_date: used === '0' ? '' : '2025-06-14 19:42:10',
      lane: used === '0' ? '' : 'porte-nord@example.org',
      order_id: String(700_000 + order),
      order_session: pick(SESSIONS),
      order_alert: n % 97 === 0 ? 'Personne à mobilité réduite, accès par la porte B' : '',
      ticket: rate,
      custom: n % 50 === 0 ? { Allergies: 'Arachides', Taille: 'M' } : {},
      ext_id: `EXT-${eventIndex}-${n}`,
      firstname,
      name,
      seating_location: n % 3 === 0 ? `Rang ${1 + (n % 30)} place ${1 + (n % 40)}` : 'Placement libre',
      price: (15 + (n % 7) * 5).toFixed(2),
      order_ext_id: `CMD-${eventIndex}-${order}`,
      order_firstname: buyerFirst,
      order_name: buyerName,
      order_email: `${buyerFirst}.${buyerName}@exemple.fr`
        .toLowerCase()
        .normalize('NFD')
        .replace(/[\u0300-\u036f]/g, ''),
      order_date: '2025-05-02 10:15:00',
      order_price: ((15 + (n % 7) * 5) * 4).toFixed(2),
      order_origin: pick(ORIGINS),
      order_payment_type: pick(PAYMENTS),
    });
  }
  return tickets;
}
