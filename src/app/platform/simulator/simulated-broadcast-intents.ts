/*
 * Keeps a registry of receivers in memory and passes intents to those whose filter matches. An
 * intent the app sends is recorded, and with DataWedge on its commands change the stored profiles.
 * Answers to commands and scans both come back to the app through the same delivery step. A scan
 * therefore needs an enabled profile that lists the foreground package and has intent output
 * configured, plus a registered receiver for its action and category. The three calls the app
 * makes run through the shared faults, so a set fault stops them before they touch any state.
 */
import {
  BroadcastIntents,
  IntentBundle,
  IntentFilter,
  OutgoingIntent,
  ReceivedIntent,
  ReceiverId,
} from '../broadcast-intent/broadcast-intents';
import { SimulatorFaults } from './simulator-faults';

// The names DataWedge understands, as the terminal's service sees them.
const DW_ACTION = 'com.symbol.datawedge.api.ACTION';
const DW_RESULT_ACTION = 'com.symbol.datawedge.api.RESULT_ACTION';
const DW_CREATE_PROFILE = 'com.symbol.datawedge.api.CREATE_PROFILE';
const DW_SET_CONFIG = 'com.symbol.datawedge.api.SET_CONFIG';
const DEFAULT_CATEGORY = 'android.intent.category.DEFAULT';
const DATA_STRING = 'com.symbol.datawedge.data_string';

interface DataWedgeProfile {
  name: string;
  enabled: boolean;
  apps: { packageName: string; activities: string[] }[];
  /** PARAM_LIST of each configured plugin, by plugin name. */
  plugins: Record<string, Record<string, string>>;
}

interface CommandResult {
  ok: boolean;
  code?: string;
}

/**
 * Values that are not strings count as absent, so a number or boolean in a command is treated like
 * a missing key.
 */
function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/**
 * Arrays are excluded explicitly because their typeof is also 'object'.
 */
function bundle(value: unknown): Record<string, unknown> | undefined {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

/**
 * The JSON round trip cuts all sharing with the original; keys whose value is undefined or a
 * function are dropped.
 */
function copy<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

/**
 * Android broadcasts on a simulated device; on a Zebra terminal the DataWedge service listens too:
 * it keeps the profiles that the commands build, answers each command that asks for a result,
 * and turns a scan into the intent that the foreground app's profile configures.
 */
export class SimulatedBroadcastIntents extends BroadcastIntents {
  /** Every intent the app sent, in order. */
  readonly sent: OutgoingIntent[] = [];
  /**
   * A Map iterates in insertion order, so receivers are called in the order they registered.
   */
  private readonly receivers = new Map<ReceiverId, { filter: IntentFilter; onIntent: (i: ReceivedIntent) => void }>();
  /**
   * Order matters here too: the first enabled profile that lists the foreground package decides
   * how scans are sent.
   */
  private readonly profiles = new Map<string, DataWedgeProfile>();
  private next = 0;

  constructor(
    private readonly faults: SimulatorFaults,
    private readonly dataWedge: boolean,
    private readonly foregroundPackage: string,
  ) {
    super();
  }

  sendBroadcast(intent: OutgoingIntent): Promise<void> {
    // The body runs synchronously, so profile changes are in place when this returns; only the
    // answers come later.
    return this.faults.run('intent.sendBroadcast', () => {
      const sent = copy({ action: intent.action, extras: intent.extras });
      this.sent.push(sent);
      if (this.dataWedge && sent.action === DW_ACTION) this.command(sent.extras);
    });
  }

  registerReceiver(filter: IntentFilter, onIntent: (intent: ReceivedIntent) => void): Promise<ReceiverId> {
    return this.faults.run('intent.registerReceiver', () => {
      const id = `receiver-${++this.next}`;
      // The filter arrays are copied, so later changes by the caller do not affect matching.
      this.receivers.set(id, {
        filter: { actions: [...filter.actions], categories: [...filter.categories] },
        onIntent,
      });
      return id;
    });
  }

  unregisterReceiver(id: ReceiverId): Promise<void> {
    return this.faults.run('intent.unregisterReceiver', () => {
      // An unknown or already removed id makes the returned promise reject, since the fault runner
      // turns the throw into a rejection.
      if (!this.receivers.delete(id)) throw new Error(`receiver ${id} not registered`);
    });
  }

  /** Delivers an intent to the matching receivers at once; gives how many received it. */
  deliver(intent: ReceivedIntent): number {
    let reached = 0;
    // Iterates over a snapshot, so a callback may register or unregister receivers without
    // changing who gets this intent.
    for (const { filter, onIntent } of [...this.receivers.values()]) {
      if (!filter.actions.includes(intent.action)) continue;
      // Each category of the intent must be in the filter, while the filter may list more. An
      // intent without categories passes this check.
      if (!intent.categories.every((c) => filter.categories.includes(c))) continue;
      // Counted before the call, so a receiver that throws still counts as reached.
      reached++;
      try {
        onIntent(copy(intent));
      } catch (e) {
        console.error('simulated intents: a receiver threw', e);
      }
    }
    return reached;
  }

  /** A trigger pull on the Zebra terminal; gives how many receivers the scan intent reached. */
  scan(data: string): number {
    if (!this.dataWedge) return 0;
    const output = this.intentOutput();
    if (!output) return 0; // the default profile types into the focused field: nothing the app receives
    return this.deliver({
      action: output.action,
      categories: [output.category],
      extras: {
        [DATA_STRING]: data,
        'com.symbol.datawedge.label_type': 'LABEL-TYPE-QRCODE',
        'com.symbol.datawedge.source': 'scanner',
      },
    });
  }

  /** The action that the app's profile has DataWedge send scans with, if it is set up. */
  scanAction(): string | null {
    return this.intentOutput()?.action ?? null;
  }

  state(): { receivers: IntentFilter[]; profiles: DataWedgeProfile[] } {
    return {
      receivers: [...this.receivers.values()].map((r) => copy(r.filter)),
      profiles: [...this.profiles.values()].map((p) => copy(p)),
    };
  }

  /**
   * The first enabled profile for the foreground package settles the result: if its output is
   * unusable this gives null and tries no later profile.
   */
  private intentOutput(): { action: string; category: string } | null {
    for (const profile of this.profiles.values()) {
      if (!profile.enabled) continue;
      if (!profile.apps.some((a) => a.packageName === this.foregroundPackage)) continue;
      const intent = profile.plugins['INTENT'];
      const barcode = profile.plugins['BARCODE'];
      // A missing BARCODE plugin or setting leaves scanning on; just the string 'false' turns it
      // off.
      if (!intent || barcode?.['scanner_input_enabled'] === 'false') return null;
      if (intent['intent_output_enabled'] !== 'true' || intent['intent_delivery'] !== '2') return null;
      if (!intent['intent_action']) return null;
      return { action: intent['intent_action'], category: intent['intent_category'] || DEFAULT_CATEGORY };
    }
    return null;
  }

  /**
   * Treats each extra except the two control keys as a separate command, in order, so an intent
   * with two commands gives two answers. Creating profile P twice, for example, answers SUCCESS,
   * then FAILURE with RESULT_CODE PROFILE_ALREADY_EXISTS.
   */
  private command(extras: IntentBundle): void {
    for (const [name, value] of Object.entries(extras)) {
      if (name === 'SEND_RESULT' || name === 'COMMAND_IDENTIFIER') continue;
      const result = this.apply(name, value);
      // The command has already been applied; without this flag it just gets no answer.
      if (extras['SEND_RESULT'] !== 'true') continue;
      const answer: Record<string, unknown> = {
        COMMAND: name,
        RESULT: result.ok ? 'SUCCESS' : 'FAILURE',
        RESULT_INFO: result.code ? { RESULT_CODE: result.code } : {},
        SEND_RESULT: 'true',
      };
      // Echoed unchanged so that the sender can match the answer to its command.
      if (typeof extras['COMMAND_IDENTIFIER'] === 'string') answer['COMMAND_IDENTIFIER'] = extras['COMMAND_IDENTIFIER'];
      // the service answers later, on its own
      setTimeout(() => this.deliver({ action: DW_RESULT_ACTION, categories: [DEFAULT_CATEGORY], extras: answer }), 0);
    }
  }

  private apply(name: string, value: unknown): CommandResult {
    if (name === DW_CREATE_PROFILE) {
      const profileName = text(value);
      if (!profileName) return { ok: false, code: 'PARAMETER_INVALID' };
      if (this.profiles.has(profileName)) return { ok: false, code: 'PROFILE_ALREADY_EXISTS' };
      // A new profile lists no apps, so it plays no part in scans until a SET_CONFIG adds the
      // package.
      this.profiles.set(profileName, { name: profileName, enabled: true, apps: [], plugins: {} });
      return { ok: true };
    }
    if (name === DW_SET_CONFIG) return this.setConfig(bundle(value));
    return { ok: false, code: 'COMMAND_NOT_SUPPORTED' };
  }

  /**
   * Works on the stored profile directly, plugins before apps, so changes made ahead of a failing
   * entry remain.
   */
  private setConfig(config: Record<string, unknown> | undefined): CommandResult {
    const name = text(config?.['PROFILE_NAME']);
    if (!config || !name) return { ok: false, code: 'PROFILE_NAME_EMPTY' };
    const mode = text(config['CONFIG_MODE']) ?? 'UPDATE';
    let profile = this.profiles.get(name);
    // OVERWRITE starts from a blank profile, and UPDATE, the default, requires an existing one.
    // Another mode creates the profile if it is missing and otherwise updates it.
    if (!profile || mode === 'OVERWRITE') {
      if (!profile && mode === 'UPDATE') return { ok: false, code: 'PROFILE_NOT_FOUND' };
      profile = { name, enabled: true, apps: [], plugins: {} };
      this.profiles.set(name, profile);
    }
    const enabled = text(config['PROFILE_ENABLED']);
    // Without PROFILE_ENABLED the current state stays; a string other than 'true' disables the
    // profile.
    if (enabled !== undefined) profile.enabled = enabled === 'true';
    const plugins = config['PLUGIN_CONFIG'];
    // Accepts a list of plugins, a single bundle, or nothing.
    for (const plugin of Array.isArray(plugins) ? plugins : plugins === undefined ? [] : [plugins]) {
      const p = bundle(plugin);
      const pluginName = text(p?.['PLUGIN_NAME']);
      if (!p || !pluginName) return { ok: false, code: 'PLUGIN_NOT_SUPPORTED' };
      // Merges into the earlier parameters unless a reset is asked for: {a: '1', b: '2'} given {b:
      // '3'} becomes {a: '1', b: '3'}, or {b: '3'} with RESET_CONFIG.
      const params = p['RESET_CONFIG'] === 'true' ? {} : { ...profile.plugins[pluginName] };
      for (const [key, v] of Object.entries(bundle(p['PARAM_LIST']) ?? {})) {
        if (typeof v === 'string') params[key] = v;
      }
      profile.plugins[pluginName] = params;
    }
    const apps = config['APP_LIST'];
    // A given list replaces the old one whole, so an empty array detaches the profile from its
    // apps; an absent one changes nothing.
    if (apps !== undefined) {
      if (!Array.isArray(apps)) return { ok: false, code: 'APP_LIST_INVALID' };
      profile.apps = apps.map((a) => {
        const app = bundle(a) ?? {};
        const activities = Array.isArray(app['ACTIVITY_LIST'])
          ? app['ACTIVITY_LIST'].filter((x) => typeof x === 'string')
          : [];
        return { packageName: text(app['PACKAGE_NAME']) ?? '', activities };
      });
    }
    return { ok: true };
  }
}
