import { EVENT } from '../routes';

/** The readiness check of an event: "event/<id>/ready". */
export const READY = 'ready';
export const EVENT_READY = `${EVENT}/:eventId/${READY}`;
export const readinessPath = (eventId: string) => ['/', EVENT, eventId, READY];
