// Path segments of the app's screens. Screens build every address they navigate to from these.
export const HOME = 'home';
export const LOGIN = 'login';
export const EVENT = 'event';
export const CHECK = 'check';
export const SCAN = 'scan';
export const SETTINGS = 'settings';
/** Route patterns, with the event identifier as the parameter `eventId`. */
export const EVENT_CHILD = `${EVENT}/:eventId`;
export const EVENT_CHECK = `${EVENT}/:eventId/${CHECK}`;
export const EVENT_SCAN = `${EVENT}/:eventId/${SCAN}`;

/** Addresses to navigate to. */
export const paths = {
  home: () => ['/', HOME],
  login: () => ['/', LOGIN],
  events: () => ['/', EVENT],
  event: (eventId: string) => ['/', EVENT, eventId],
  check: (eventId: string) => ['/', EVENT, eventId, CHECK],
  scan: (eventId: string) => ['/', EVENT, eventId, SCAN],
  settings: () => ['/', SETTINGS],
};
