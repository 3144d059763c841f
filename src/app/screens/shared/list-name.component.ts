import { Component, DestroyRef, computed, inject, input, signal } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { Event } from '../../tickets/event.model';
import { EventService } from '../../tickets/event.service';
import { listOwnName } from '../../tickets/list-name';

/**
 * The open list's own name in full, on a line of its own: the title bar cuts long names, and the
 * check lists of one event often begin alike. An event that has check lists is marked as checked
 * whole.
 */
@Component({
  selector: 'app-list-name',
  imports: [TranslatePipe],
  template: `
    @if (name(); as name) {
      <p class="list-name" [attr.data-list]="eventId()">
        <span class="name">{{ name }}</span>
        @if (whole()) {
          <span class="whole">{{ 'list-nav.whole-list' | translate }}</span>
        }
      </p>
    }
  `,
  styles: `
    :host {
      display: block;
    }
    .list-name {
      margin: 0;
      padding: 6px 16px 8px;
      font-size: 1.05rem;
      font-weight: 600;
      line-height: 1.3;
      overflow-wrap: anywhere;
      white-space: normal;
    }
    .whole {
      display: block;
      font-size: 0.85rem;
      font-weight: 400;
    }
    :host(.bar) .list-name {
      background: var(--ion-color-primary-shade);
      color: var(--ion-color-primary-contrast);
    }
    :host(.camera) .list-name {
      display: inline-block;
      max-width: 100%;
      box-sizing: border-box;
      padding: 6px 14px;
      border-radius: 16px;
      background: rgba(0, 0, 0, 0.72);
      color: #fff;
    }
  `,
})
export class ListNameComponent {
  private readonly _eventService = inject(EventService);

  readonly eventId = input.required<string>();
  private readonly catalogue = signal<Event[] | null>(null);
  private readonly entry = computed(() => this._eventService.getEvent(this.eventId(), this.catalogue()));
  readonly name = computed(() => listOwnName(this.entry(), this.catalogue()));
  readonly whole = computed(() => {
    const entry = this.entry();
    return !!entry && this._eventService.getEventChild(entry.id, this.catalogue()).length > 0;
  });

  constructor() {
    // The published catalogue, or the stored one while none is published (the check screens stop
    // the catalogue job, which publishes none).
    const following = this._eventService.getEvents$().subscribe((list) => {
      if (list) this.catalogue.set(list);
      else
        void this._eventService
          .getEvents()
          .then((stored) => {
            if (stored && !this.catalogue()) this.catalogue.set(stored);
          })
          .catch(() => undefined);
    });
    inject(DestroyRef).onDestroy(() => following.unsubscribe());
  }
}
