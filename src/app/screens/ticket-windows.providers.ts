import { Provider } from '@angular/core';
import { TICKET_WINDOWS, TicketWindowLoaders } from './shared/ticket-windows';

/** The search and detail windows, each loaded on first use. */
export const ticketWindowLoaders: TicketWindowLoaders = {
  search: () => import('./search/search.modal').then((m) => m.SearchModal),
  detail: () => import('./detail/detail.modal').then((m) => m.DetailModal),
};

export function provideTicketWindows(): Provider {
  return { provide: TICKET_WINDOWS, useValue: ticketWindowLoaders };
}
