import { Provider } from '@angular/core';
import { BroadcastIntents, OutgoingIntent } from '../broadcast-intent/broadcast-intents';
import { DeviceInfo } from '../device-info/device-info';
import { HoneywellScanEvent, HoneywellScanner } from '../honeywell/honeywell-scanner';
import { Linea } from '../linea/linea';
import { AudioStream, StreamVolume } from '../stream-volume/stream-volume';
import { SimulatedBroadcastIntents } from './simulated-broadcast-intents';
import { SimulatedDeviceKind, chooseSimulatedDevice } from './simulated-device';
import { SimulatedDeviceInfo } from './simulated-device-info';
import { SimulatedHoneywellScanner } from './simulated-honeywell';
import { SimulatedLinea } from './simulated-linea';
import { SimulatedStreamVolume } from './simulated-stream-volume';
import { FaultMode, SimulatedOperation, SimulatorFaults } from './simulator-faults';

/** The package the web build stands for on a simulated terminal (DataWedge profiles name it). */
export const SIMULATED_APP_PACKAGE = 'com.kavento.check';

/**
 * `window.kaventoSimulator`: drives the simulated device from the console or from Playwright.
 * Deliveries happen at once and tell whether the app was listening.
 */
export interface KaventoSimulator {
  /** The device being simulated. */
  readonly device: SimulatedDeviceKind;
  /** A trigger pull that decodes `text`, delivered the way this device delivers it. False when nothing received it (no scanner, or the app has not started it). */
  scan(text: string): boolean;
  /** A Honeywell scan event as the engine reports it. False without a registered listener. */
  honeywellEvent(event: HoneywellScanEvent): boolean;
  /** A broadcast with these extras to the app's receivers, on the scan action of the app's DataWedge profile (or `action`). Gives the number of receivers reached. */
  dataWedgeIntent(extras: Record<string, unknown>, action?: string): number;
  /** A Linea barcode callback with this text, whatever the connection. False when the app has not initialised the accessory. */
  lineaBarcode(text: string): boolean;
  /** A Linea connection report (2 connected, anything else not). False when the app has not initialised the accessory. */
  lineaConnection(state: number): boolean;
  /** What the app sent: intents (DataWedge commands among them) and volumes set, in order. Copies. */
  readonly sent: { intents: OutgoingIntent[]; volumes: { stream: AudioStream; volume: number }[] };
  /** Forgets what was sent so far. */
  clearSent(): void;
  /** Sets a stream's volume as the user would with the keys (not recorded in `sent`). */
  presetVolume(stream: AudioStream, volume: number): void;
  /** Makes an interface call fail ('reject' or 'throw') until called again with null. */
  fail(operation: SimulatedOperation, mode?: FaultMode | null): void;
  /** A snapshot of the simulated device. */
  state(): SimulatorState;
}

export interface SimulatorState {
  device: SimulatedDeviceKind;
  honeywell: { selected: boolean; claimed: boolean; listening: boolean } | null;
  intents: ReturnType<SimulatedBroadcastIntents['state']>;
  linea: { initialised: boolean; connection: number } | null;
  volumes: Record<AudioStream, number>;
  faults: Partial<Record<SimulatedOperation, FaultMode>>;
}

declare global {
  interface Window {
    kaventoSimulator?: KaventoSimulator;
  }
}

/** One simulated device: the platform interfaces that such a device would give the app. */
export class DeviceSimulator {
  readonly faults = new SimulatorFaults();
  readonly deviceInfo: SimulatedDeviceInfo;
  readonly honeywell: SimulatedHoneywellScanner | null;
  readonly intents: SimulatedBroadcastIntents;
  readonly linea: SimulatedLinea | null;
  readonly volume: SimulatedStreamVolume;
  readonly api: KaventoSimulator;

  constructor(readonly device: SimulatedDeviceKind) {
    this.deviceInfo = new SimulatedDeviceInfo(device, this.faults);
    this.honeywell = device === 'honeywell' ? new SimulatedHoneywellScanner(this.faults) : null;
    this.intents = new SimulatedBroadcastIntents(this.faults, device === 'zebra', SIMULATED_APP_PACKAGE);
    this.linea = device === 'linea' ? new SimulatedLinea(this.faults) : null;
    this.volume = new SimulatedStreamVolume(this.faults);
    this.api = simulatorApi(this);
  }

  /** Providers for the interfaces this device has; the others stay with the browser's absent ones. */
  providers(): Provider[] {
    const providers: Provider[] = [
      { provide: DeviceInfo, useValue: this.deviceInfo },
      { provide: BroadcastIntents, useValue: this.intents },
      { provide: StreamVolume, useValue: this.volume },
    ];
    if (this.honeywell) providers.push({ provide: HoneywellScanner, useValue: this.honeywell });
    if (this.linea) providers.push({ provide: Linea, useValue: this.linea });
    return providers;
  }
}

function simulatorApi(sim: DeviceSimulator): KaventoSimulator {
  return Object.freeze({
    device: sim.device,
    scan(text: string): boolean {
      const value = String(text);
      if (sim.honeywell) return sim.honeywell.scan(value);
      if (sim.linea) return sim.linea.scan(value);
      return sim.intents.scan(value) > 0;
    },
    honeywellEvent(event: HoneywellScanEvent): boolean {
      return sim.honeywell?.event(event) ?? false;
    },
    dataWedgeIntent(extras: Record<string, unknown>, action?: string): number {
      const to = action ?? sim.intents.scanAction() ?? `${SIMULATED_APP_PACKAGE}.ACTION`;
      return sim.intents.deliver({
        action: to,
        categories: ['android.intent.category.DEFAULT'],
        extras: { ...extras },
      });
    },
    lineaBarcode(text: string): boolean {
      return sim.linea?.barcode({ barcode: String(text), type: 'QRCODE' }) ?? false;
    },
    lineaConnection(state: number): boolean {
      return sim.linea?.setConnection(state) ?? false;
    },
    get sent() {
      return {
        intents: JSON.parse(JSON.stringify(sim.intents.sent)) as OutgoingIntent[],
        volumes: sim.volume.sent.map((v) => ({ ...v })),
      };
    },
    clearSent(): void {
      sim.intents.sent.length = 0;
      sim.volume.sent.length = 0;
    },
    presetVolume(stream: AudioStream, volume: number): void {
      sim.volume.volumes[stream] = volume;
    },
    fail(operation: SimulatedOperation, mode: FaultMode | null = 'reject'): void {
      sim.faults.set(operation, mode);
    },
    state(): SimulatorState {
      return {
        device: sim.device,
        honeywell: sim.honeywell?.state() ?? null,
        intents: sim.intents.state(),
        linea: sim.linea?.state() ?? null,
        volumes: { ...sim.volume.volumes },
        faults: sim.faults.active(),
      };
    },
  });
}

/** Creates the simulator of this device and makes it reachable as `kaventoSimulator` on the target. */
export function installDeviceSimulator(
  kind: SimulatedDeviceKind,
  target: { kaventoSimulator?: KaventoSimulator },
): DeviceSimulator {
  const simulator = new DeviceSimulator(kind);
  target.kaventoSimulator = simulator.api;
  return simulator;
}

let started: DeviceSimulator | null | undefined;

/**
 * The simulator chosen for this tab (see `chooseSimulatedDevice`), created once and exposed as
 * `window.kaventoSimulator`; null when no device is chosen.
 */
export function startDeviceSimulator(): DeviceSimulator | null {
  if (started !== undefined) return started;
  let storage: Storage | null = null;
  try {
    storage = globalThis.sessionStorage ?? null;
  } catch {
    storage = null;
  }
  const kind = chooseSimulatedDevice(globalThis.location?.search ?? '', storage);
  started = kind && typeof window !== 'undefined' ? installDeviceSimulator(kind, window) : null;
  if (started) console.info(`simulating a ${kind} device: window.kaventoSimulator`);
  return started;
}
