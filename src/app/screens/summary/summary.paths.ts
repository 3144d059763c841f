import { EVENT } from '../routes';

/** The door summary of an event on this device: "event/<id>/summary". */
export const SUMMARY = 'summary';
export const EVENT_SUMMARY = `${EVENT}/:eventId/${SUMMARY}`;
export const summaryPath = (eventId: string) => ['/', EVENT, eventId, SUMMARY];
