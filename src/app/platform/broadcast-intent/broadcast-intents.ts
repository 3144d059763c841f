import { Injectable } from '@angular/core';

/** A member of an intent's extras: a text, a nested bundle, or a list of texts or of bundles. */
export type IntentExtra = string | IntentBundle | readonly string[] | readonly IntentBundle[];

export interface IntentBundle {
  readonly [key: string]: IntentExtra;
}

export interface OutgoingIntent {
  action: string;
  extras: IntentBundle;
}

/** An intent as it arrives; its extras come from another app, so nothing about them is trusted. */
export interface ReceivedIntent {
  action: string;
  categories: readonly string[];
  extras: Readonly<Record<string, unknown>>;
}

export interface IntentFilter {
  actions: readonly string[];
  categories: readonly string[];
}

export type ReceiverId = string;

/** Android broadcast intents (how Zebra's DataWedge service is reached and answers). */
export abstract class BroadcastIntents {
  abstract sendBroadcast(intent: OutgoingIntent): Promise<void>;
  /**
   * Settles with the receiver's identifier once it is registered. On Android 14+ the receiver
   * must be exported, or broadcasts from other apps (DataWedge) never reach it.
   */
  abstract registerReceiver(filter: IntentFilter, onIntent: (intent: ReceivedIntent) => void): Promise<ReceiverId>;
  abstract unregisterReceiver(id: ReceiverId): Promise<void>;
}

/** A browser has no intents: sends go nowhere and receivers never hear anything. */
@Injectable()
export class BrowserBroadcastIntents extends BroadcastIntents {
  private next = 0;
  async sendBroadcast(_intent: OutgoingIntent): Promise<void> {}
  async registerReceiver(_filter: IntentFilter, _onIntent: (intent: ReceivedIntent) => void): Promise<ReceiverId> {
    return `browser-${++this.next}`;
  }
  async unregisterReceiver(_id: ReceiverId): Promise<void> {}
}
