import { InjectionToken, Type } from '@angular/core';

/**
 * How the two ticket windows are loaded. The windows use the modal service, so the service is
 * handed their loaders instead of importing them (see `provideTicketWindows`).
 */
export interface TicketWindowLoaders {
  search(): Promise<Type<unknown>>;
  detail(): Promise<Type<unknown>>;
}

const none = () => Promise.reject(new Error('no ticket windows provided'));

export const TICKET_WINDOWS = new InjectionToken<TicketWindowLoaders>('ticket windows', {
  providedIn: 'root',
  factory: () => ({ search: none, detail: none }),
});
