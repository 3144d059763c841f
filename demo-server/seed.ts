// Deterministic demo data: accounts, a catalogue with check lists, and tickets.
import { digits, int, mulberry32, pick, seedFrom, type Rng } from './prng';
import type { Account, Billet, EventRecord } from './types';

export const DEFAULT_PASSWORD = 'kavento-demo';
export const ACTIVE_EMAIL = 'door@demo.test';
export const INACTIVE_EMAIL = 'off@demo.test';
export const SIZED_EVENT_ID = '9000';

/** A catalogue entry and where its tickets live: a check list shows some rates of its parent's tickets. */
export interface ListDef {
  record: EventRecord;
  /**
   * Id of the event whose entry in the tickets map is used. For check list 1201-1 this is 1201.
   */
  storage: string;
  /**
   * buildSeed sets null for a main event and the chosen rate names for a check list.
   */
  rates: string[] | null;
}

export interface SeedData {
  accounts: Account[];
  lists: ListDef[];
  /**
   * Keyed by main event id; check lists get no entry, so look tickets up through storage.
   */
  tickets: Map<string, Billet[]>;
}

export interface SeedOptions {
  /** Adds an event with this many tickets, for benchmarks. */
  size?: number;
  password?: string;
}

/**
 * An empty variable counts as unset, so the accounts never get an empty password from the
 * environment.
 */
export function demoPassword(env: NodeJS.ProcessEnv = process.env): string {
  const fromEnv = env.KAVENTO_DEMO_PASSWORD;
  return fromEnv !== undefined && fromEnv !== '' ? fromEnv : DEFAULT_PASSWORD;
}

/** Codes that match no ticket but that an event's own rule accepts. */
export const UNKNOWN_CODES_ACCEPTED: Record<string, string> = {
  '1203': checksumCode('200000012345', 7),
  '1204-1': 'PET-0042',
};

/**
 * Appends the remainder as the check digit. 200000012345 divides exactly by 7, so the result is
 * 2000000123450: 13 characters starting with 200, as the rule of event 1203 asks. Being a function
 * declaration, it can be called by the constant above it.
 */
function checksumCode(body: string, key: number): string {
  return body + String(Number(body) % key);
}

/**
 * The order and length of these lists are part of the seed: pick turns a random number into an
 * index, so adding or moving an entry changes the generated tickets.
 */
const FIRST_NAMES = [
  'Élodie', 'Jürgen', 'Núria', 'Françoise', 'Zoë', 'Søren', 'José', 'Begoña', 'Chloé', 'Maël',
  'Agnès', 'Renée', 'Hélène', 'Thérèse', 'Björn', 'Iñigo', 'Noël', 'Léa', 'Raphaël', 'Åsa',
  'Camille', 'Lucas', 'Inès', 'Hugo', 'Manon', 'Yannick', 'Ana', 'Mathéo', 'Günther', 'Céline',
];
const LAST_NAMES = [
  'Müller', 'Peña', 'Lefèvre', 'Gómez', 'Dubois', 'Ibáñez', 'Schröder', 'Núñez', 'Côté', 'Faure',
  'Martin', 'Bernard', 'García', 'Dupré', 'Lambert', 'Bonnefoy', 'Caña', 'Köhler', 'Moreau', 'Girard',
  "N'Diaye", 'Le Gall', 'Rousseau', 'Fernández', 'Boër', 'Mercier', 'Castaño', 'Weiß', 'Roux', 'Chevalier',
];
const ALERTS = [
  "Accès PMR : fauteuil roulant, prévoir l'ascenseur",
  'Client VIP : remettre le bracelet au guichet',
  'Paiement à vérifier au guichet',
  'Allergie aux arachides signalée',
  'Groupe scolaire, accompagnateur : M. Dupré',
];
const ORIGINS = ['Internet', 'Billetterie sur place', 'Revendeur', 'Application'];
const PAYMENTS = ['Carte bancaire', 'Espèces', 'Chèque', 'Virement'];
const SIZES = ['XS', 'S', 'M', 'L', 'XL'];
const DIETS = ['végétarien', 'sans gluten', 'halal', 'aucun'];

/**
 * count is the number of tickets, not of orders. The rates of a child must be spelled exactly like
 * names in the parent's rates, because tickets carry those names.
 */
interface EventPlan {
  record: EventRecord;
  rates: Record<string, string>;
  sessions: string[];
  count: number;
  children: { record: EventRecord; rates: string[] }[];
}

/**
 * Builds new objects on every call, so changing the records of one seed leaves later builds alone.
 */
function plans(size: number | undefined): EventPlan[] {
  const all: EventPlan[] = [
    {
      record: {
        id: '1201', name: 'Festival des Lumières 2026', parent: '0', permissions: { nocancel: '0' },
        start_date: '2026-12-19 20:30:00', venue: 'Halle Saint-Éloi',
      },
      rates: { Fosse: '32.00', Balcon: '45.00', 'Carré Or': '89.00', 'Tarif réduit': '22.00' },
      sessions: ['Samedi 19 décembre 2026 20:30', 'Dimanche 20 décembre 2026 17:00'],
      count: 80,
      children: [
        {
          record: { id: '1201-1', name: 'Festival des Lumières — Entrée Fosse', parent: '1201', permissions: { nocancel: '0' }, gate: 'Porte A' },
          rates: ['Fosse', 'Tarif réduit'],
        },
        {
          record: { id: '1201-2', name: 'Festival des Lumières — Balcon & Carré Or', parent: '1201', permissions: { nocancel: '0' }, gate: 'Porte B' },
          rates: ['Balcon', 'Carré Or'],
        },
      ],
    },
    {
      record: {
        id: '1202', name: 'Nuit du Jazz à Brême', parent: '0', permissions: { nocancel: '1' },
        start_date: '2026-12-22 21:00:00', venue: 'Le Caveau',
      },
      rates: { 'Plein tarif': '25.00', Étudiant: '15.00', Invitation: '0.00' },
      sessions: ['Mardi 22 décembre 2026 21:00'],
      count: 40,
      children: [],
    },
    {
      record: {
        id: '1203', name: 'Marché de Noël — Navettes', parent: '0', permissions: { nocancel: '0' },
        start_date: '2026-12-12 10:00:00', venue: 'Parking des Tanneurs',
        yes_mode: { logic: 'AND', lengths: [13], start_with: ['200', '201'], checksum: { length: 1, keys: ['7'] } },
      },
      rates: { 'Navette aller-retour': '4.50' },
      sessions: ['Samedi 12 décembre 2026', 'Dimanche 13 décembre 2026'],
      count: 25,
      children: [],
    },
    {
      record: {
        id: '1204', name: 'Tournoi de pétanque de Peñíscola', parent: '0', permissions: { nocancel: '0' },
        start_date: '2027-01-09 09:00:00', venue: 'Boulodrome municipal',
      },
      rates: { Joueur: '12.00', Visiteur: '3.00' },
      sessions: ['Samedi 9 janvier 2027 09:00'],
      count: 30,
      children: [
        {
          record: {
            id: '1204-1', name: 'Tournoi de pétanque — Accès joueurs', parent: '1204', permissions: { nocancel: '0' }, gate: 'Terrain',
            yes_mode: { logic: 'OR', lengths: [8], start_with: ['PET-'], checksum: { length: 0, keys: [] } },
          },
          rates: ['Joueur'],
        },
      ],
    },
  ];
  if (size !== undefined && size > 0) {
    all.push({
      record: {
        id: SIZED_EVENT_ID, name: `Banc d'essai — ${size} billets`, parent: '0', permissions: { nocancel: '0' },
        start_date: '2027-02-01 20:00:00', venue: 'Stade de la Côte',
      },
      rates: { 'Plein tarif': '40.00', Réduit: '28.00', Enfant: '10.00' },
      sessions: ['Lundi 1er février 2027 20:00'],
      count: size,
      children: [],
    });
  }
  return all;
}

/**
 * Lists each event followed by its check lists, but draws tickets once per event, as the check
 * lists share them. The result depends only on the options and, when no password is given, on the
 * environment.
 */
export function buildSeed(options: SeedOptions = {}): SeedData {
  const password = options.password ?? demoPassword();
  const accounts: Account[] = [
    { email: ACTIVE_EMAIL, password, active: true, firstname: 'Équipe', lastname: 'Accueil', organiser: 'Association Les Lumières' },
    { email: INACTIVE_EMAIL, password, active: false, firstname: 'Ancien', lastname: 'Compte', organiser: 'Association Les Lumières' },
  ];
  const lists: ListDef[] = [];
  const tickets = new Map<string, Billet[]>();
  for (const plan of plans(options.size)) {
    lists.push({ record: plan.record, storage: plan.record.id, rates: null });
    for (const child of plan.children) {
      lists.push({ record: child.record, storage: plan.record.id, rates: child.rates });
    }
    // A generator per event, seeded from its id, keeps the events independent: adding one or
    // changing a count leaves the others' tickets as they were.
    const list = makeTickets(plan, mulberry32(seedFrom(plan.record.id)));
    tickets.set(plan.record.id, list);
  }
  // Must come after the loop, since it rewrites tickets of 1201 and 1202 by position.
  addEdgeCases(tickets);
  return { accounts, lists, tickets };
}

/**
 * Digits weigh 1 and 3 in turn, and the check digit brings the sum to a multiple of ten. For
 * 123456789012 the sum is 26 + 3 × 22 = 92, so 8 is appended. The outer remainder turns 10 into 0
 * when the sum is already a multiple. Expects exactly 12 digits.
 */
function ean13(body12: string): string {
  let sum = 0;
  for (let i = 0; i < 12; i++) sum += Number(body12[i]) * (i % 2 === 0 ? 1 : 3);
  return body12 + String((10 - (sum % 10)) % 10);
}

/** The printed code and the key the service stores for it (the app drops leading zeros and, on retry, an EAN check digit). */
function barcode(rng: Rng): { barcode: string; key: string } {
  // One draw chooses the form of the code, and the limits are cumulative: 0.4 then 0.55 gives the
  // second form 15% of the tickets.
  const r = rng();
  if (r < 0.4) {
    const code = ean13(digits(rng, 12, true));
    return { barcode: code, key: code };
  }
  // The key lacks the check digit, so the scanned 13 digits match only once the last one is
  // dropped.
  if (r < 0.55) {
    const body = digits(rng, 12, true);
    return { barcode: ean13(body), key: body };
  }
  // Needs both steps: dropping the check digit, then the two leading zeros, which leaves a
  // 10-digit key.
  if (r < 0.65) {
    const body = '00' + digits(rng, 10, true);
    return { barcode: ean13(body), key: body.replace(/^0+/, '') };
  }
  // Ten characters in all, so the check-digit rule does not apply and removing the zeros is
  // enough.
  if (r < 0.75) {
    const key = digits(rng, 7, true);
    return { barcode: '000' + key, key };
  }
  if (r < 0.85) {
    const key = digits(rng, 8, true);
    return { barcode: `https://kavento.example/t/?code=00${key}`, key };
  }
  // I, O, 0 and 1 are left out, being easy to confuse in print.
  const alphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
  let key = 'KV';
  for (let i = 0; i < 8; i++) key += alphabet[Math.floor(rng() * alphabet.length)];
  return { barcode: key, key };
}

/**
 * Cumulative limits again: 55% stay in state 0, then 20%, 8%, 5%, 5% and 7% for states 1 to 5.
 */
function stateFor(rng: Rng): string {
  const r = rng();
  if (r < 0.55) return '0';
  if (r < 0.75) return '1';
  if (r < 0.83) return '2';
  if (r < 0.88) return '3';
  if (r < 0.93) return '4';
  return '5';
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/**
 * Accents split off by NFD are removed, and so is anything else outside a to z. Élodie gives
 * elodie, but ø and ß do not decompose and vanish: Søren gives sren.
 */
function asciiLower(text: string): string {
  return text.normalize('NFD').replace(/[\u0300-\u036f]/g, '').toLowerCase().replace(/[^a-z]/g, '');
}

/**
 * Day given to every state change, drawn or planted, whatever the date of the event.
 */
const DATE_BASE = '2026-12-19';

/**
 * Fills whole orders until the planned count is reached. Each value comes from the same generator,
 * so adding, removing or reordering a draw shifts everything after it, including which orders
 * addEdgeCases can find.
 */
function makeTickets(plan: EventPlan, rng: Rng): Billet[] {
  const eventId = plan.record.id;
  const rateNames = Object.keys(plan.rates);
  const out: Billet[] = [];
  const keys = new Set<string>();
  let orderIndex = 0;
  while (out.length < plan.count) {
    orderIndex++;
    // Event digits plus a six-digit counter: the first order of 1201 is 1201000001.
    const orderId = `${eventId.replace(/\D/g, '')}${pad(orderIndex, 6)}`;
    // Repeated entries are weights: one and two tickets are three times as likely as three, four
    // or five. The minimum trims the last order so that the count is met exactly.
    const orderSize = Math.min(pick(rng, [1, 1, 1, 2, 2, 2, 3, 4, 5]), plan.count - out.length);
    const buyerFirst = pick(rng, FIRST_NAMES);
    const buyerLast = pick(rng, LAST_NAMES);
    const session = pick(rng, plan.sessions);
    const alert = rng() < 0.12 ? pick(rng, ALERTS) : '';
    // Days stop at 28, which is valid in any month.
    const orderDate = `2026-${pad(int(rng, 10, 12))}-${pad(int(rng, 1, 28))} ${pad(int(rng, 8, 22))}:${pad(int(rng, 0, 59))}:${pad(int(rng, 0, 59))}`;
    const origin = pick(rng, ORIGINS);
    const payment = pick(rng, PAYMENTS);
    const orderTickets: Billet[] = [];
    let total = 0;
    for (let k = 0; k < orderSize; k++) {
      const first = k === 0 ? buyerFirst : pick(rng, FIRST_NAMES);
      const last = k === 0 || rng() < 0.6 ? buyerLast : pick(rng, LAST_NAMES);
      const rate = pick(rng, rateNames);
      const price = plan.rates[rate];
      total += Number(price);
      let code = barcode(rng);
      // Draws again until the key is new within this event. Other events are not compared, so a
      // key is unique only per event at this stage.
      while (keys.has(code.key)) code = barcode(rng);
      keys.add(code.key);
      const used = stateFor(rng);
      const seated = /Balcon|Carré/.test(rate);
      // Rows run from A to L and seats from 1 to 30; rates without numbered seats keep an empty
      // text.
      const seat = seated ? `${rate}, rang ${String.fromCharCode(65 + int(rng, 0, 11))}, place ${int(rng, 1, 30)}` : '';
      const changed = used !== '0';
      const usedDate = changed ? `${DATE_BASE} ${pad(int(rng, 18, 21))}:${pad(int(rng, 0, 59))}:${pad(int(rng, 0, 59))}` : '';
      const custom: Record<string, string> = {};
      if (rng() < 0.3) {
        custom['Taille T-shirt'] = pick(rng, SIZES);
        custom['Régime alimentaire'] = pick(rng, DIETS);
      }
      const ticket: Billet = {
        id: String(100001 + out.length + orderTickets.length),
        key: code.key,
        barcode: code.barcode,
        summary: `${last.toUpperCase()} ${first} - ${rate}`,
        extra: `Commande n° ${orderId}`,
        extra2: seat || 'Placement libre',
        used,
        used_date: usedDate,
        lane: used === '1' || used === '2' ? pick(rng, [ACTIVE_EMAIL, 'porte-nord@demo.test']) : '',
        order_id: orderId,
        order_session: session,
        order_alert: alert,
        ticket: rate,
        custom,
        ext_id: `P${digits(rng, 6, true)}`,
        firstname: first,
        name: last,
        seating_location: seat,
        price,
        order_ext_id: `W-${orderId}`,
        order_firstname: buyerFirst,
        order_name: buyerLast,
        order_email: `${asciiLower(buyerFirst)}.${asciiLower(buyerLast)}@exemple.test`,
        order_date: orderDate,
        order_price: '',
        order_origin: origin,
        order_payment_type: rate === 'Invitation' ? 'Invitation' : payment,
      };
      // The Z reads the text as UTC, so the number is the same whatever the time zone of the
      // machine. Unused tickets do not get this member.
      if (changed) ticket.used_date_unix = Math.floor(Date.parse(`${usedDate.replace(' ', 'T')}Z`) / 1000);
      orderTickets.push(ticket);
    }
    // The total is known only after the last ticket of the order, so it is written to all of them
    // here. Two tickets at 32.00 both show 64.00.
    for (const t of orderTickets) {
      t.order_price = total.toFixed(2);
      out.push(t);
    }
  }
  return out;
}

/**
 * Changes the state together with the date, timestamp and lane that depend on it; setting used
 * alone would leave them contradicting each other. States 3 to 5 get a date but no lane.
 */
function setState(t: Billet, used: string): void {
  t.used = used;
  if (used === '0') {
    t.used_date = '';
    t.lane = '';
    // Deleted rather than blanked, to match a generated ticket that was never used.
    delete t.used_date_unix;
  } else {
    t.used_date = `${DATE_BASE} 20:15:00`;
    t.used_date_unix = Math.floor(Date.parse(`${DATE_BASE}T20:15:00Z`) / 1000);
    t.lane = used === '1' || used === '2' ? ACTIVE_EMAIL : '';
  }
}

/** Cases the app must handle that random data would not reliably contain. */
function addEdgeCases(tickets: Map<string, Billet[]>): void {
  const fest = tickets.get('1201')!;
  // every state at least once
  ['0', '1', '2', '3', '4', '5'].forEach((s, i) => setState(fest[i], s));

  // an order of three with one refunded ticket
  const trio = findOrder(fest, 3, 6);
  // Only the middle ticket becomes 5, so the order reads 0, 5, 0. findOrder returns orders lying
  // beyond the positions edited one by one here, so these changes do not collide.
  trio.forEach((t, i) => setState(t, i === 1 ? '5' : '0'));

  // a re-issued ticket: same key as a used one
  const [used, reissued] = [fest[10], fest[11]];
  setState(used, '1');
  setState(reissued, '0');
  // Done after generation, because makeTickets refuses a key already taken.
  reissued.key = used.key;
  reissued.barcode = used.barcode;

  // a pass that lets its holder in at every scan
  const badge = fest[12];
  setState(badge, '1');
  badge.summary = 'BÉNÉVOLE Badge - Fosse';
  badge.ticket = 'Fosse';
  badge.price = '0.00';
  badge.custom = { yes: '1', Rôle: 'Bénévole, accès illimité' };

  // untrusted text that must never be rendered as markup
  const odd = fest[13];
  odd.custom = { Commentaire: '<img src=x onerror=alert(1)>', 'Code promo': 'NOËL&<b>2026</b>' };
  odd.order_alert = '<b>Client prioritaire</b> & accès coulisses';

  // a search for "eleve" must find this one
  const pupil = fest[14];
  pupil.firstname = 'Noémie';
  pupil.name = 'Élève';
  pupil.summary = `ÉLÈVE Noémie - ${pupil.ticket}`;

  // a group order larger than the app's history
  const jazz = tickets.get('1202')!;
  // Takes 25 of the 40 tickets, positions 10 to 34. The slice is a new array but holds the same
  // ticket objects, so the edits below show in the map.
  const group = jazz.slice(10, 35);
  // The counter part, 900001, is far above what 40 tickets can reach, so no drawn order has this
  // id.
  const groupId = '1202900001';
  for (const t of group) {
    t.order_id = groupId;
    t.order_ext_id = `W-${groupId}`;
    t.order_firstname = 'Comité';
    t.order_name = "d'entreprise Caña";
    t.order_email = 'ce.cana@exemple.test';
    t.order_alert = 'Groupe de 25 : badge du responsable à présenter';
    // A flat 15 per ticket, 375.00 for the 25, whatever rates they were drawn with.
    t.order_price = (group.length * 15).toFixed(2);
    t.extra = `Commande n° ${groupId}`;
    setState(t, '0');
  }
}

/**
 * Groups the tickets from a position on by order id and returns the first group, in list order, of
 * exactly the wanted size.
 */
function findOrder(list: Billet[], size: number, from: number): Billet[] {
  const counts = new Map<string, Billet[]>();
  for (const t of list.slice(from)) {
    const group = counts.get(t.order_id!) ?? [];
    group.push(t);
    counts.set(t.order_id!, group);
  }
  // Skips orders starting at index 15 or below. That protects the tickets edited by position and,
  // with from at 6, an order cut in two by the slice, whose remaining part would start at 6 and
  // look smaller than it is.
  for (const group of counts.values()) if (group.length === size && list.indexOf(group[0]) > 15) return group;
  // Fails the whole build rather than leave out the case. A change to the draws or name lists can
  // trigger it, as the orders then fall differently.
  throw new Error('seed has no order of that size');
}
