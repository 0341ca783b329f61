// The orchestrator with the simulated central, the real adapters and a fake window: scanning,
// discovery, linking, category ownership, link loss, the merged telemetry and shutdown.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DiscoveredDevice } from '../../../../shared/device/discoveredDevice.ts';
import { PreferencesStore } from '../../../preferences/preferencesStore.ts';
import { createFakeSafeStorage } from '../../../preferences/testing/fakeSafeStorage.ts';
import { SimulatedBleCentral } from '../central/simulated/simulatedCentral.ts';
import type { DeviceAdapterFactories } from './deviceAdapterFactories.ts';
import { DEFAULT_DEVICE_ADAPTER_FACTORIES } from './deviceAdapterFactories.ts';
import type { LinkedDeviceType } from './deviceOrchestrator.ts';
import { DeviceOrchestrator } from './deviceOrchestrator.ts';
import {
  createFakeWindow,
  createMemoryPreferences,
  createRecordingLogger,
  discoverDevices as discover,
  shutdownUnderFakeTimers,
  statusLines as statuses,
} from './testing/orchestratorFixtures.ts';

/**
 * The fake window records what is sent on these channels; `window.on(channel)` gives the payloads
 * in the order sent.
 */
const FOUND = 'ble:deviceFound';
const STATUS = 'ble:connectionStatus';
const TELEMETRY = 'ble:telemetry';

/**
 * Held outside the tests so that `afterEach` can shut it down. `DeviceOrchestrator` keeps one
 * instance, and one left running would carry its links and central into the next test.
 */
let orchestrator: DeviceOrchestrator | null = null;

/**
 * Builds an orchestrator on a simulated central with in-memory preferences and returns the fakes
 * with it, so a test can drive the radio side and read the window side.
 */
function setup(
  options: {
    /**
     * The remembered device id for each type, which auto-reconnect looks for during a scan.
     */
    lastIds?: Partial<Record<LinkedDeviceType, string | null>>;
    /**
     * A test names just the factories it wants to replace.
     */
    adapters?: Partial<DeviceAdapterFactories>;
    radio?: 'poweredOn' | 'poweredOff';
  } = {},
) {
  const central = new SimulatedBleCentral({ initialState: options.radio ?? 'poweredOn' });
  const window = createFakeWindow();
  const preferences = createMemoryPreferences(options.lastIds);
  const logger = createRecordingLogger();
  orchestrator = DeviceOrchestrator.create(window, { central, preferences, logger, adapters: options.adapters });
  return { central, window, preferences, logger, orchestrator };
}



// The fake clock must be in place before `setup`, so that the timers for reports, announcements
// and the relay are created on it and move only when a test advances them.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(1_700_000_000_000);
});

afterEach(async () => {
  // Runs before the return to real timers: whatever the shutdown waits for was scheduled on the
  // fake clock and would not fire after the switch.
  await shutdownUnderFakeTimers(orchestrator);
  orchestrator = null;
  vi.useRealTimers();
});

describe('the one instance', () => {
  it('needs its services at first creation and rebinds every later creation to the window passed', async () => {
    // Throws because no instance exists yet, which holds only if the test before this one has shut
    // its own down.
    expect(() => DeviceOrchestrator.create(createFakeWindow())).toThrow('needs its services');
    const { central, window, orchestrator: first } = setup();
    central.addTrainer();
    await discover(first);
    await first.linkDevice('sim-trainer');

    // Imitates a closed window: the device stays linked, and the creation below passes just the
    // new window, without services.
    window.destroyed = true;
    const reopened = createFakeWindow();
    expect(DeviceOrchestrator.create(reopened)).toBe(first);
    // With a relay every 250 ms, any span of 600 ms holds at least two, wherever in its period the
    // relay stands.
    await vi.advanceTimersByTimeAsync(600);
    expect(reopened.on(TELEMETRY).length).toBeGreaterThanOrEqual(2);
    expect(first.hasResistanceControl()).toBe(true);
    // Status events must follow the rebinding too, not just telemetry.
    await first.unlinkDevice('sim-trainer', 'cadence');
    expect(statuses(reopened)).toEqual(['cadence disconnected']);
  });
});

describe('scanning and discovery', () => {
  it('announces each device 100 ms after its reports pause, with its newest data', async () => {
    const { central, window, orchestrator: target } = setup();
    // A device that advertises no name is announced as `Unnamed`, as the record below expects.
    const trainer = central.addTrainer({ name: null });
    central.addPowerMeter({ id: 'pm-1', name: 'Crank PM' });
    await target.hunt();
    await vi.advanceTimersByTimeAsync(99);
    expect(window.on(FOUND)).toEqual([]);
    // Changed after the report at 0 ms, so the new strength arrives with the report at 200 ms.
    trainer.peripheral.setRssi(-40);
    // Reports every 200 ms: each device is announced 100 ms after each of its reports.
    await vi.advanceTimersByTimeAsync(1);
    expect(window.on(FOUND).map((device) => (device as DiscoveredDevice).id)).toEqual(['sim-trainer', 'pm-1']);
    // Reaches 300 ms, when both devices are announced a second time. Index 2 is therefore the
    // trainer's second announcement, carrying −40.
    await vi.advanceTimersByTimeAsync(200);
    const announced = window.on(FOUND) as DiscoveredDevice[];
    expect(announced).toHaveLength(4);
    expect(announced[2]).toEqual({
      id: 'sim-trainer',
      name: 'Unnamed',
      rssi: -40,
      deviceType: 'trainer',
      services: ['1826'],
      capabilities: ['powerSource', 'resistance', 'cadence'],
    });
  });

  it('keeps one pending announcement per device and drops pending ones when the scan halts', async () => {
    const { central, window, orchestrator: target } = setup();
    central.addTrainer();
    await target.hunt();
    await vi.advanceTimersByTimeAsync(50);
    // A second report at 50 ms restarts the 100 ms wait, moving the announcement from 100 ms to
    // 150 ms. The 99 ms below end at 149, just before it.
    central.advertiseRound();
    await vi.advanceTimersByTimeAsync(99);
    expect(window.on(FOUND)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(window.on(FOUND)).toHaveLength(1);
    // Now at 270 ms: the report at 200 ms has an announcement due at 300 ms, and halting the scan
    // must cancel it.
    await vi.advanceTimersByTimeAsync(120);
    await target.haltHunt();
    await vi.advanceTimersByTimeAsync(1000);
    expect(window.on(FOUND)).toHaveLength(1);
    expect(central.isScanning).toBe(false);
  });

  it('starts a scan requested with the radio off once it powers on, unless another state comes first', async () => {
    const { central, logger, orchestrator: target } = setup({ radio: 'poweredOff' });
    await target.hunt();
    expect(central.isScanning).toBe(false);
    central.setRadioState('poweredOn');
    expect(central.isScanning).toBe(true);
    expect(logger.lines).toContain('log [Orchestrator] Scanning for: ["1826","1818","1816","180d"]');
    // The request made with the radio off was used up by the scan it started. Losing the radio
    // ends that scan, and power alone does not bring it back.
    central.setRadioState('poweredOff');
    central.setRadioState('poweredOn');
    expect(central.isScanning).toBe(false);
  });
});

describe('auto-reconnect', () => {
  it('links the remembered device once per scan, for its first free category', async () => {
    const linkAttempts: string[] = [];
    const { central, window, logger, orchestrator: target } = setup({
      lastIds: { powerMeter: 'pm-1' },
      adapters: {
        // Notes each attempt, then hands over to the real factory, so the link itself runs as
        // usual.
        createPowerSensorAdapter: (peripheral, callbacks, log) => {
          linkAttempts.push(peripheral.id);
          return DEFAULT_DEVICE_ADAPTER_FACTORIES.createPowerSensorAdapter(peripheral, callbacks, log);
        },
      },
    });
    const meter = central.addPowerMeter({ id: 'pm-1', name: 'Crank PM' });
    central.addPowerMeter({ id: 'pm-2', name: 'Other PM' });
    meter.peripheral.setFailure('connect', 'out of range');
    await target.hunt();
    // Long enough for several announcements of pm-1. The single entry below shows that a failed
    // attempt is not repeated at each of them.
    await vi.advanceTimersByTimeAsync(1000);
    expect(linkAttempts).toEqual(['pm-1']);
    expect(logger.lines).toContain('log [Orchestrator] Auto-reconnecting Crank PM for powerSource');
    expect(logger.lines).toContain('warn [Orchestrator] Auto-reconnect failed for Crank PM: Power sensor establishment failed');

    meter.peripheral.setFailure('connect', null);
    // A new scan allows one new attempt, and this time the connection succeeds.
    await target.hunt();
    await vi.advanceTimersByTimeAsync(300);
    expect(linkAttempts).toEqual(['pm-1', 'pm-1']);
    // The log names powerSource as the first free category, yet the meter fills both of its
    // categories. The slice leaves out the status lines of the failed attempt.
    expect(statuses(window).slice(-2)).toEqual(['powerSource connected pm-1', 'cadence connected pm-1']);
    // Linking a new device stopped the scan.
    expect(central.isScanning).toBe(false);
  });

  it('joins an auto-reconnect already linking the device the user asks for, with one adapter', async () => {
    let created = 0;
    // The `!` is needed because the compiler cannot see that the promise callback below runs at
    // once and assigns it.
    let open!: () => void;
    const gate = new Promise<void>((resolve) => {
      open = resolve;
    });
    const { central, window, orchestrator: target } = setup({
      lastIds: { heartRate: 'hr-1' },
      adapters: {
        createPulseAdapter: (peripheral, callbacks, log) => {
          created += 1;
          const real = DEFAULT_DEVICE_ADAPTER_FACTORIES.createPulseAdapter(peripheral, callbacks, log);
          return {
            // Holds the auto-reconnect halfway, so that the user's request arrives while the link
            // is still being made.
            establish: async () => {
              await gate;
              return real.establish();
            },
            terminate: () => real.terminate(),
          };
        },
      },
    });
    const monitor = central.addHeartRateMonitor({ id: 'hr-1' });
    // hr-1 is the remembered monitor, so this scan already starts the auto-reconnect, which then
    // stops at the gate.
    await discover(target);
    // Not awaited here: the request joins an attempt that waits for `open()`, so awaiting it first
    // would never end.
    const requested = target.linkDevice('hr-1', 'heartRate');
    open();
    await requested;
    expect(created).toBe(1);
    expect(monitor.peripheral.isConnected).toBe(true);
    // One connecting and one connected line: the joined request announces nothing of its own.
    expect(statuses(window)).toEqual(['heartRate connecting hr-1', 'heartRate connected hr-1']);
  });

  it('does not try a remembered device whose categories are all taken', async () => {
    const { central, logger, orchestrator: target } = setup({ lastIds: { cadenceSensor: 'csc-1' } });
    central.addTrainer();
    await discover(target);
    await target.linkDevice('sim-trainer');
    // Added only after the trainer has taken cadence. Had it been there for the first scan, the
    // category would still have been free and the sensor would have been linked.
    central.addSpeedCadenceSensor({ id: 'csc-1' });
    await target.hunt();
    await vi.advanceTimersByTimeAsync(600);
    expect(logger.lines.some((line) => line.includes('Auto-reconnecting'))).toBe(false);
  });
  // Two centrals and two stores over one directory play two runs of the application. `setup` is
  // not used, as its preferences live in memory.
  it('remembers the linked device in the preferences file and reconnects it after a restart', async () => {
    const directory = mkdtempSync(join(tmpdir(), 'brevon-orchestrator-'));
    try {
      // Opens a new store at each call, so the second run can know the id only from what the first
      // one wrote to the directory.
      const openPreferences = () => PreferencesStore.open({ directory, safeStorage: createFakeSafeStorage(), log: { warn: () => undefined } });
      const first = new SimulatedBleCentral();
      first.addHeartRateMonitor({ id: 'hr-1' });
      orchestrator = DeviceOrchestrator.create(createFakeWindow(), {
        central: first,
        preferences: openPreferences(),
        logger: createRecordingLogger(),
      });
      await discover(orchestrator);
      await orchestrator.linkDevice('hr-1');
      // Must come before the second `create`, which would otherwise hand back the instance of the
      // first run.
      await shutdownUnderFakeTimers(orchestrator);

      const second = new SimulatedBleCentral();
      second.addHeartRateMonitor({ id: 'hr-1' });
      const window = createFakeWindow();
      const preferences = openPreferences();
      // Checked before the scan, so a failure here points to the stored preferences and not to the
      // reconnecting.
      expect(preferences.getLastDeviceIds().heartRate).toBe('hr-1');
      orchestrator = DeviceOrchestrator.create(window, { central: second, preferences, logger: createRecordingLogger() });
      await discover(orchestrator);
      expect(statuses(window)).toEqual(['heartRate connecting hr-1', 'heartRate connected hr-1']);
    } finally {
      // In `finally`, so a failed expectation does not leave the temporary directory behind.
      rmSync(directory, { recursive: true, force: true });
    }
  });
});

describe('linking and categories', () => {
  it('fills the three categories of a trainer linked for resistance, connecting then connected, and remembers it', async () => {
    const { central, window, preferences, orchestrator: target } = setup();
    central.addTrainer();
    await discover(target);
    // Only resistance is asked for, but a trainer takes all three of its categories, and every
    // connecting line precedes the first connected one.
    await target.linkDevice('sim-trainer', 'resistance');
    expect(statuses(window)).toEqual([
      'powerSource connecting sim-trainer',
      'resistance connecting sim-trainer',
      'cadence connecting sim-trainer',
      'powerSource connected sim-trainer',
      'resistance connected sim-trainer',
      'cadence connected sim-trainer',
    ]);
    expect(preferences.ids.trainer).toBe('sim-trainer');
    expect(target.hasResistanceControl() && target.hasPowerSource()).toBe(true);
  });

  it('gives a power meter linked for powerSource only that category, leaving the trainer the others', async () => {
    const { central, window, orchestrator: target } = setup();
    central.addTrainer();
    central.addPowerMeter({ id: 'pm-1' });
    await discover(target);
    await target.linkDevice('sim-trainer');
    await discover(target);
    // Forgets the events of the trainer's link, so the list below holds only what the second link
    // causes.
    window.sent.length = 0;
    await target.linkDevice('pm-1', 'powerSource');
    // The previous owner's loss is announced before the new device starts connecting, so a window
    // never sees two owners of powerSource.
    expect(statuses(window)).toEqual(['powerSource disconnected', 'powerSource connecting pm-1', 'powerSource connected pm-1']);
    expect(target.getConnectedDevices().map((record) => [record.device.id, [...record.assignedCategories]])).toEqual([
      ['sim-trainer', ['resistance', 'cadence']],
      ['pm-1', ['powerSource']],
    ]);
  });

  it('unlinks the first power meter entirely when a second one takes powerSource; cadence stays empty', async () => {
    const { central, window, orchestrator: target } = setup();
    const first = central.addPowerMeter({ id: 'pm-1' });
    central.addPowerMeter({ id: 'pm-2' });
    await discover(target);
    await target.linkDevice('pm-1');
    window.sent.length = 0;
    // pm-1 is replaced as a whole, unlike the trainer above, which stays linked for what it has
    // left. Its cadence does not pass to pm-2, because only powerSource was asked for.
    await target.linkDevice('pm-2', 'powerSource');
    expect(statuses(window)).toEqual([
      'powerSource disconnected',
      'cadence disconnected',
      'powerSource connecting pm-2',
      'powerSource connected pm-2',
    ]);
    expect(first.peripheral.isConnected).toBe(false);
    expect(target.getConnectedDevices().map((record) => record.device.id)).toEqual(['pm-2']);
  });

  it('assigns a further category to a linked device without touching its adapter or the scan', async () => {
    const { central, window, orchestrator: target } = setup();
    central.addTrainer();
    central.addPowerMeter({ id: 'pm-1' });
    await discover(target);
    await target.linkDevice('sim-trainer', 'resistance');
    await discover(target);
    await target.linkDevice('pm-1', 'powerSource');
    // Frees cadence first, so the assignment below takes it from nobody and gives a single status
    // line.
    await target.unlinkDevice('sim-trainer', 'cadence');
    // Starts a scan so the test can see that it survives; linking a new device would have stopped
    // it.
    await target.hunt();
    window.sent.length = 0;
    await target.linkDevice('pm-1', 'cadence');
    // No connecting line: the link already exists, so the category goes straight to connected.
    expect(statuses(window)).toEqual(['cadence connected pm-1']);
    expect(central.isScanning).toBe(true);
  });

  // Both refusals reject the promise, and the second names the device as the user knows it, not by
  // its id.
  it.each([
    ['an unknown id', 'nope', undefined, 'Device not in registry: nope'],
    ['a category the device cannot fill', 'hr-1', 'resistance', 'Device Brevon Sim HR cannot fulfill category: resistance'],
  ] as const)('refuses %s', async (_name, deviceId, category, message) => {
    const { central, orchestrator: target } = setup();
    central.addHeartRateMonitor({ id: 'hr-1', name: 'Brevon Sim HR' });
    await discover(target);
    await expect(target.linkDevice(deviceId, category)).rejects.toThrow(message);
  });

  it('answers a failed link with disconnected for each category it announced, the old owner having lost it', async () => {
    const { central, window, orchestrator: target } = setup();
    central.addTrainer();
    const meter = central.addPowerMeter({ id: 'pm-1' });
    await discover(target);
    await target.linkDevice('sim-trainer');
    await discover(target);
    // Lets the connection succeed and fails the step after it, so the attempt breaks off once the
    // category has been taken from the trainer and announced as connecting.
    meter.peripheral.setFailure('discover', 'GATT error');
    window.sent.length = 0;
    await expect(target.linkDevice('pm-1', 'powerSource')).rejects.toThrow('Power sensor establishment failed');
    // The first line is the trainer losing powerSource, the last one answers the failed attempt.
    // Without it, the window would show pm-1 as connecting for good.
    expect(statuses(window)).toEqual(['powerSource disconnected', 'powerSource connecting pm-1', 'powerSource disconnected']);
    expect(target.hasPowerSource()).toBe(true);
  });

  it('keeps a healthy device when the link of a failed attempt of its type drops later', async () => {
    const { central, window, orchestrator: target } = setup();
    const bad = central.addPowerMeter({ id: 'pm-bad' });
    central.addPowerMeter({ id: 'pm-good' });
    await discover(target);
    bad.peripheral.setFailure('discover', 'GATT error');
    // With the disconnect failing as well, the abandoned attempt cannot close its link, which
    // leaves a connection that can drop later.
    bad.peripheral.setFailure('disconnect', 'stuck');
    await expect(target.linkDevice('pm-bad')).rejects.toThrow('Power sensor establishment failed');
    await discover(target);
    await target.linkDevice('pm-good');
    window.sent.length = 0;
    // The late drop comes from pm-bad. A handler that looked only at the device type would take it
    // for pm-good and unlink the wrong meter.
    central.removeDevice('pm-bad');
    await vi.advanceTimersByTimeAsync(10);
    expect(statuses(window)).toEqual([]);
    expect(target.getConnectedDevices().map((record) => record.device.id)).toEqual(['pm-good']);
  });

  it('keeps a trainer linked for the other categories when one is unlinked, and stops the relay with the last one', async () => {
    const { central, window, orchestrator: target } = setup();
    const trainer = central.addTrainer();
    await discover(target);
    await target.linkDevice('sim-trainer');
    await target.unlinkDevice('sim-trainer', 'cadence');
    expect(trainer.peripheral.isConnected).toBe(true);
    // Without a category, the device gives up everything it still holds, here powerSource and
    // resistance, and the link is closed.
    await target.unlinkDevice('sim-trainer');
    expect(trainer.peripheral.isConnected).toBe(false);
    const sentBefore = window.on(TELEMETRY).length;
    // Four relays would fall into this second if the relay were still running.
    await vi.advanceTimersByTimeAsync(1000);
    expect(window.on(TELEMETRY)).toHaveLength(sentBefore);
    // Unlinking a device that is no longer linked must resolve quietly; a rejection here would
    // fail the test.
    await target.unlinkDevice('sim-trainer');
  });

  it('sends disconnected for every category of a device whose link is lost', async () => {
    const { central, window, logger, orchestrator: target } = setup();
    central.addTrainer({ name: 'Kickr' });
    await discover(target);
    await target.linkDevice('sim-trainer');
    window.sent.length = 0;
    central.removeDevice('sim-trainer');
    // Gives the loss event a moment to pass from the peripheral through the adapter to the
    // orchestrator.
    await vi.advanceTimersByTimeAsync(10);
    expect(statuses(window)).toEqual(['powerSource disconnected', 'resistance disconnected', 'cadence disconnected']);
    expect(logger.lines).toContain('log [Orchestrator] Link lost: Kickr');
    expect(target.hasResistanceControl()).toBe(false);
  });
});

describe('merged telemetry', () => {
  it('relays every 250 ms, with power from a power meter next to a trainer', async () => {
    const { central, window, orchestrator: target } = setup();
    // Sets the simulated rider, whose power and cadence are what the devices report.
    central.rider.update({ powerW: 180, cadenceRpm: 85 });
    central.addTrainer();
    central.addPowerMeter({ id: 'pm-1' });
    await discover(target);
    await target.linkDevice('sim-trainer');
    await discover(target);
    await target.linkDevice('pm-1', 'powerSource');
    // Counted from here because the relay has been running since the trainer was linked. One
    // second at 250 ms then adds exactly four.
    const before = window.on(TELEMETRY).length;
    await vi.advanceTimersByTimeAsync(1000);
    expect(window.on(TELEMETRY).length - before).toBe(4);
    expect(target.getTelemetrySnapshot()).toMatchObject({ powerSource: 'powerMeter', cadenceSource: 'trainer', speedSource: 'trainer' });
    // This snapshot writes the source as `power_meter`, the telemetry snapshot above as
    // `powerMeter`; comparisons must use the spelling of the one they read.
    expect(target.getRouteControlTelemetrySnapshot().powerW).toMatchObject({ source: 'power_meter', freshness: 'fresh' });
  });

  it('takes a lost power meter’s watts out of the relayed record', async () => {
    const { central, window, orchestrator: target } = setup();
    central.addPowerMeter({ id: 'pm-1' });
    // The monitor keeps the relay going after the meter is lost. With no device left the relay
    // would stop, and there would be no later record to look at.
    central.addHeartRateMonitor({ id: 'hr-1' });
    await discover(target);
    await target.linkDevice('pm-1');
    await discover(target);
    await target.linkDevice('hr-1');
    await vi.advanceTimersByTimeAsync(1000);
    expect(window.on(TELEMETRY).at(-1)).toMatchObject({ powerSource: 'powerMeter' });
    central.removeDevice('pm-1');
    await vi.advanceTimersByTimeAsync(250);
    // The first record after the loss carries an explicit null for power, which tells the window
    // to clear the value, while the heart rate goes on.
    expect(window.on(TELEMETRY).at(-1)).toMatchObject({ power: null, powerSource: null, hr: expect.any(Number) });
    await vi.advanceTimersByTimeAsync(250);
    // The null is sent once; from the next record on, the key is absent.
    expect(window.on(TELEMETRY).at(-1)).not.toHaveProperty('power');
    expect(target.getTelemetrySnapshot().power).toBeUndefined();
  });
});

describe('shutdown', () => {
  it('completes within 1500 ms when a peripheral never answers its disconnect, and sends no status events', async () => {
    const { central, window, orchestrator: target } = setup();
    const trainer = central.addTrainer();
    central.addHeartRateMonitor({ id: 'hr-1' });
    await discover(target);
    await target.linkDevice('sim-trainer');
    await discover(target);
    await target.linkDevice('hr-1');
    // This disconnect never settles, so the shutdown can finish only by giving up on it after a
    // limit of its own.
    trainer.peripheral.setHang('disconnect', true);
    window.sent.length = 0;
    let done = false;
    // Kept as a promise and not awaited yet: the limit runs on the fake clock, which moves only in
    // the advance below.
    const stopping = target.shutdown().then(() => {
      done = true;
    });
    await vi.advanceTimersByTimeAsync(1499);
    expect(done).toBe(true);
    await stopping;
    // Already shut down, so `afterEach` is given nothing to stop.
    orchestrator = null;
    expect(window.on(STATUS)).toEqual([]);
    expect(target.hasResistanceControl() || target.hasPowerSource()).toBe(false);
    const fresh = createFakeWindow();
    // The shutdown also gave up the one instance: as at the very first creation, a window alone is
    // no longer enough.
    expect(() => DeviceOrchestrator.create(fresh)).toThrow('needs its services');
  });
});
