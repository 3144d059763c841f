import { Injectable, inject } from '@angular/core';
import { DataService } from '../core/data.service';
import {
  BroadcastIntents,
  IntentBundle,
  IntentExtra,
  ReceivedIntent,
  ReceiverId,
} from '../platform/broadcast-intent/broadcast-intents';
import { vendorCall } from './vendor-call';

/** The app's package identifier, as DataWedge knows the app. */
export const APP_PACKAGE_ID = 'com.kavento.check';
/** The app's own DataWedge profile; the same name in every command and every run. */
export const DATAWEDGE_PROFILE_NAME = 'KaventoCheck';
/** The action DataWedge sends scans with, as the profile sets it. */
export const SCAN_INTENT_ACTION = `${APP_PACKAGE_ID}.ACTION`;

export const DATAWEDGE = {
  ACTION: 'com.symbol.datawedge.api.ACTION',
  CREATE_PROFILE: 'com.symbol.datawedge.api.CREATE_PROFILE',
  SET_CONFIG: 'com.symbol.datawedge.api.SET_CONFIG',
  RESULT_ACTION: 'com.symbol.datawedge.api.RESULT_ACTION',
  RESULT_INFO: 'RESULT_INFO',
  DATA_STRING: 'com.symbol.datawedge.data_string',
  CATEGORY_DEFAULT: 'android.intent.category.DEFAULT',
} as const;

interface Registration {
  onIntent: (intent: ReceivedIntent) => void;
  id: Promise<ReceiverId | null>;
}

/** Driver of Zebra terminals, through the DataWedge service. */
@Injectable({ providedIn: 'root' })
export class ZebraService {
  private readonly _dataService = inject(DataService);
  private readonly intents = inject(BroadcastIntents);
  /** At most one receiver publishes: the one of the latest `init`. */
  private registration: Registration | null = null;

  /** Sends one command; DataWedge answers with a result intent, which the receiver ignores. */
  sendCommand(command: string, value: IntentExtra): void {
    const extras: IntentBundle = { [command]: value, SEND_RESULT: 'true' };
    vendorCall(() => this.intents.sendBroadcast({ action: DATAWEDGE.ACTION, extras })).catch((e: unknown) =>
      console.error('datawedge command not sent: ' + command, e),
    );
  }

  /** Creates the profile (refused harmlessly when it exists) and brings it up to date. */
  setProfile(): void {
    this.sendCommand(DATAWEDGE.CREATE_PROFILE, DATAWEDGE_PROFILE_NAME);
    this.sendCommand(DATAWEDGE.SET_CONFIG, {
      PROFILE_NAME: DATAWEDGE_PROFILE_NAME,
      PROFILE_ENABLED: 'true',
      CONFIG_MODE: 'UPDATE',
      PLUGIN_CONFIG: { PLUGIN_NAME: 'BARCODE', RESET_CONFIG: 'true', PARAM_LIST: {} },
      APP_LIST: [{ PACKAGE_NAME: APP_PACKAGE_ID, ACTIVITY_LIST: ['*'] }],
    });
    this.sendCommand(DATAWEDGE.SET_CONFIG, {
      PROFILE_NAME: DATAWEDGE_PROFILE_NAME,
      PROFILE_ENABLED: 'true',
      CONFIG_MODE: 'UPDATE',
      PLUGIN_CONFIG: {
        PLUGIN_NAME: 'INTENT',
        RESET_CONFIG: 'true',
        PARAM_LIST: { intent_output_enabled: 'true', intent_action: SCAN_INTENT_ACTION, intent_delivery: '2' },
      },
    });
  }

  /** Sets the profile up and listens for scans, replacing a receiver registered before. */
  async init(): Promise<void> {
    this.setProfile();
    void this.release();
    const onIntent = (intent: ReceivedIntent): void => {
      if (this.registration?.onIntent === onIntent) this.onIntent(intent);
    };
    const id = vendorCall(() =>
      this.intents.registerReceiver(
        { actions: [SCAN_INTENT_ACTION, DATAWEDGE.RESULT_ACTION], categories: [DATAWEDGE.CATEGORY_DEFAULT] },
        onIntent,
      ),
    ).catch((e: unknown) => {
      console.error('datawedge receiver not registered', e);
      return null;
    });
    this.registration = { onIntent, id };
    await id;
  }

  async stop(): Promise<void> {
    await this.release();
  }

  private async release(): Promise<void> {
    const registration = this.registration;
    this.registration = null;
    if (!registration) return;
    const id = await registration.id;
    if (id === null) return;
    await vendorCall(() => this.intents.unregisterReceiver(id)).catch((e: unknown) =>
      console.error('datawedge receiver not unregistered', e),
    );
  }

  private onIntent(intent: ReceivedIntent): void {
    try {
      const extras = intent?.extras;
      if (!extras || Object.prototype.hasOwnProperty.call(extras, DATAWEDGE.RESULT_INFO)) return;
      const text = extras[DATAWEDGE.DATA_STRING];
      if (typeof text === 'string') this._dataService.setScan(text);
    } catch (e) {
      console.error('datawedge scan not published', e);
    }
  }
}
