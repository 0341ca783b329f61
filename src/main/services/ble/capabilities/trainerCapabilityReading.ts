// The reading side of a trainer's capabilities: Feature, Status and the supported ranges read
// through the trainer's GATT queue with a time limit each, kept as raw bytes for the life of the
// link, and resolved into the `TrainerCapabilities` the encoders and the engine use.

import type { TrainerCapabilities } from '../../../../shared/trainer/trainerCapabilities.ts';
import type { BleCharacteristic } from '../central/bleCentral.ts';
import type { FtmsGattOperationMetadata, FtmsGattOperationPriority } from '../ftmsGattExecutor.ts';
import { bytesToHex } from '../bytesHex.ts';
import type { TrainerCapabilitySnapshot } from './trainerCapabilityResolution.ts';
import {
  buildSupportedRangeRawHex,
  hasUsableRouteControlCapabilities,
  resolveTrainerCapabilities,
} from './trainerCapabilityResolution.ts';

/**
 * Both scopes ask for Feature and Status bytes that are not stored yet; "full_if_idle" also asks
 * for the supported ranges, provided the GATT queue is idle when their turn comes.
 */
export type TrainerCapabilityRefreshScope = 'essential' | 'full_if_idle';

export interface CharacteristicReadResult {
  /**
   * Null for a missing characteristic as well as for a failed read; only the flag below tells the
   * two apart.
   */
  data: Uint8Array | null;
  /** A read was made and timed out or reported an error. */
  hadReadFailure: boolean;
}

/** The capability characteristics found by discovery, each null when missing. */
export interface TrainerCapabilityCharacteristics {
  feature: BleCharacteristic | null;
  status: BleCharacteristic | null;
  supportedInclinationRange: BleCharacteristic | null;
  supportedResistanceLevelRange: BleCharacteristic | null;
  supportedPowerRange: BleCharacteristic | null;
}

/**
 * True asks the trainer for the value; false takes over whatever is stored, which may be null.
 */
export type TrainerCapabilityReadSelection = Record<keyof TrainerCapabilityCharacteristics, boolean>;

export interface TrainerCapabilityReaderLogger {
  log(...items: unknown[]): void;
  warn(...items: unknown[]): void;
}

/** What the reader needs of its trainer adapter. */
export interface TrainerCapabilityReaderHost {
  readonly logger: TrainerCapabilityReaderLogger;
  /** The peripheral's id (its uuid when the id is empty) and its advertised name, or null. */
  trainerIdentity(): { trainerId: string; trainerName: string | null };
  capabilityCharacteristics(): TrainerCapabilityCharacteristics;
  /**
   * Asked for as each read starts, and applied to that read alone, so waiting in the queue does
   * not use up the limit.
   */
  capabilityReadTimeoutMs(): number;
  /**
   * A rejection from here is not turned into a read failure: it rejects the whole batch and the
   * refresh that asked for it.
   */
  executeGattOperation<T>(metadata: FtmsGattOperationMetadata, execute: () => Promise<T>): Promise<T>;
  isGattQueueIdle(): boolean;
}

/**
 * Ties each characteristic to its snapshot field and its operation name. The order here is the
 * order in which reads are queued, and the position is also what pairs a result with its field.
 * The `range` flag marks the values that only a full refresh reads.
 */
const SLOTS = [
  { key: 'feature', data: 'featureData', operationType: 'read_feature', range: false },
  { key: 'status', data: 'statusData', operationType: 'read_status', range: false },
  {
    key: 'supportedInclinationRange',
    data: 'supportedInclinationRangeData',
    operationType: 'read_supported_inclination_range',
    range: true,
  },
  {
    key: 'supportedResistanceLevelRange',
    data: 'supportedResistanceLevelRangeData',
    operationType: 'read_supported_resistance_level_range',
    range: true,
  },
  { key: 'supportedPowerRange', data: 'supportedPowerRangeData', operationType: 'read_supported_power_range', range: true },
] as const satisfies ReadonlyArray<{
  key: keyof TrainerCapabilityCharacteristics;
  data: keyof TrainerCapabilitySnapshot;
  operationType: string;
  range: boolean;
}>;

/**
 * Makes a new object on each call, so filling in one snapshot cannot change another.
 */
export function emptyTrainerCapabilitySnapshot(): TrainerCapabilitySnapshot {
  return {
    featureData: null,
    statusData: null,
    supportedInclinationRangeData: null,
    supportedResistanceLevelRangeData: null,
    supportedPowerRangeData: null,
  };
}

/** The record that blocks route control, used when nothing better can be resolved. */
function blockedCapabilities(
  trainerId: string,
  raw: Pick<TrainerCapabilities, 'featureRawHex' | 'statusRawHex' | 'supportedRangeRawHex'>,
): TrainerCapabilities {
  // The raw text is kept even though nothing was concluded from it, so the record still shows what
  // the trainer sent.
  return {
    trainerId,
    source: 'assumed_defaults',
    capabilityConfidence: 'insufficient',
    ...raw,
    supportsSimulationParams: false,
    supportsTargetIncline: false,
    supportsResistanceLevel: false,
    supportsTargetPower: false,
    resistanceEncoding: 'unknown',
    minInclinePct: null,
    maxInclinePct: null,
    minResistanceLevel: null,
    maxResistanceLevel: null,
    resistanceStep: null,
    preferredRouteMode: null,
    overrideKey: null,
    killSwitch: 'block_route_control',
  };
}

/**
 * Keeps two things for one link: the raw bytes, which decide what still has to be read, and the
 * record resolved from them. A refresh fills gaps in the bytes, resolves all of them again and
 * then chooses between the new record and the previous one. The getters never start a read.
 */
export class TrainerCapabilityReader {
  /**
   * A null field means not obtained so far, whether it was never asked for, is missing on the
   * trainer or failed, and so the next refresh that covers it selects it again.
   */
  private capabilitySnapshot: TrainerCapabilitySnapshot = emptyTrainerCapabilitySnapshot();
  /**
   * Stays null until a refresh completes; the default for encoders is not stored here.
   */
  private trainerCapabilities: TrainerCapabilities | null = null;

  constructor(private readonly host: TrainerCapabilityReaderHost) {}

  /** Resolves to a copy of the record it stored; rejects only when a read raised an exception. */
  async refreshTrainerCapabilities(scope: TrainerCapabilityRefreshScope = 'full_if_idle'): Promise<TrainerCapabilities> {
    // Copied before the first await, so the fallback is the record as it stood when this refresh
    // began.
    const cached = this.trainerCapabilities ? { ...this.trainerCapabilities } : null;
    // Either Feature or Status bytes are enough for this shortcut. The record is resolved again
    // instead of being reused, so a trainer name that has become known since then is taken into
    // account.
    if (scope === 'essential' && this.hasEssentialCapabilitySnapshot()) {
      this.trainerCapabilities = this.resolveTrainerCapabilitiesFromSnapshot(this.capabilitySnapshot);
      return { ...this.trainerCapabilities };
    }
    const { capabilities, hadReadFailure } = await this.readTrainerCapabilities(scope);
    // All three conditions matter: without a usable earlier record, even an incomplete new one is
    // stored. Bytes that did arrive stay in the snapshot after a fallback, so if inclination
    // succeeds and power fails, the next full refresh asks only for power.
    if (hadReadFailure && cached && hasUsableRouteControlCapabilities(cached)) {
      this.host.logger.warn(
        '[CyclingAdapter] Capability refresh fell back to cached trainer capabilities after a timed-out or failed read.',
      );
      this.trainerCapabilities = cached;
      return { ...cached };
    }
    this.trainerCapabilities = capabilities;
    return { ...capabilities };
  }

  /**
   * Updates the stored bytes but not the stored record; choosing between the old and the new
   * record is left to `refreshTrainerCapabilities`.
   */
  async readTrainerCapabilities(
    scope: TrainerCapabilityRefreshScope,
  ): Promise<{ capabilities: TrainerCapabilities; hadReadFailure: boolean }> {
    const essential = await this.readTrainerCapabilitySnapshot({
      feature: this.capabilitySnapshot.featureData === null,
      status: this.capabilitySnapshot.statusData === null,
      supportedInclinationRange: false,
      supportedResistanceLevelRange: false,
      supportedPowerRange: false,
    });
    // Must be stored before the second batch, which copies Feature and Status from here; otherwise
    // that batch would overwrite them with the older values.
    this.capabilitySnapshot = essential.snapshot;
    let hadReadFailure = essential.hadReadFailure;

    // Checked after the essential batch has been awaited, so those reads no longer count as queue
    // work. When the queue is busy the ranges are left out without being reported as a failure.
    if (scope === 'full_if_idle' && this.host.isGattQueueIdle()) {
      const optional = await this.readTrainerCapabilitySnapshot({
        feature: false,
        status: false,
        supportedInclinationRange: this.capabilitySnapshot.supportedInclinationRangeData === null,
        supportedResistanceLevelRange: this.capabilitySnapshot.supportedResistanceLevelRangeData === null,
        supportedPowerRange: this.capabilitySnapshot.supportedPowerRangeData === null,
      });
      this.capabilitySnapshot = optional.snapshot;
      hadReadFailure = hadReadFailure || optional.hadReadFailure;
    }
    return { capabilities: this.resolveTrainerCapabilitiesFromSnapshot(this.capabilitySnapshot), hadReadFailure };
  }

  /** One batch: every selected read queued at once, in the fixed order; the others give their stored value. */
  async readTrainerCapabilitySnapshot(
    selection: TrainerCapabilityReadSelection,
  ): Promise<{ snapshot: TrainerCapabilitySnapshot; hadReadFailure: boolean }> {
    // A single selected range makes the whole batch optional. The two batches above never mix
    // ranges with Feature or Status, so those two keep their essential priority.
    const priority: FtmsGattOperationPriority = SLOTS.some((slot) => slot.range && selection[slot.key]) ? 'optional' : 'essential';
    const characteristics = this.host.capabilityCharacteristics();
    const stored = this.capabilitySnapshot;
    const results = await Promise.all(
      SLOTS.map((slot) =>
        selection[slot.key]
          ? this.readCharacteristicValue(characteristics[slot.key], priority, slot.operationType)
          : Promise.resolve<CharacteristicReadResult>({ data: stored[slot.data], hadReadFailure: false }),
      ),
    );
    const snapshot = emptyTrainerCapabilitySnapshot();
    // `Promise.all` keeps the order of its input whichever read finishes first, so the index still
    // points to the right slot.
    SLOTS.forEach((slot, index) => {
      snapshot[slot.data] = results[index]?.data ?? null;
    });
    return { snapshot, hadReadFailure: results.some((result) => result.hadReadFailure) };
  }

  /**
   * A characteristic that is missing or cannot be read gives null without a failure. If it counted
   * as one, a trainer lacking, say, a power range would fall back to its cached record on every
   * full refresh.
   */
  readCharacteristicValue(
    characteristic: BleCharacteristic | null,
    priority: FtmsGattOperationPriority,
    operationType: string,
  ): Promise<CharacteristicReadResult> {
    if (!characteristic || !characteristic.properties.includes('read')) {
      return Promise.resolve({ data: null, hadReadFailure: false });
    }
    return this.host.executeGattOperation({ operationType, priority, characteristicUuid: characteristic.uuid }, () =>
      this.readCharacteristicValueRaw(characteristic),
    );
  }

  /** Settles with the value, or with a failure after an error or the read time limit; whichever comes first. */
  readCharacteristicValueRaw(characteristic: BleCharacteristic): Promise<CharacteristicReadResult> {
    // Called before the timer is set, so a `read()` that throws leaves no timer running, and its
    // exception goes to the queue instead of becoming a failed result.
    const reading = characteristic.read();
    return new Promise<CharacteristicReadResult>((settle) => {
      let settled = false;
      const finish = (result: CharacteristicReadResult): void => {
        if (settled) return;
        settled = true;
        // `timer` is declared further down, but `finish` runs only from the timer or a promise
        // callback, both of which come after that declaration has run.
        clearTimeout(timer);
        settle(result);
      };
      // Timing out does not cancel the read itself; an answer that arrives later is dropped by the
      // `settled` check.
      const timer = setTimeout(() => {
        this.host.logger.warn(`[CyclingAdapter] Timed out reading FTMS capability characteristic: ${characteristic.uuid}`);
        finish({ data: null, hadReadFailure: true });
      }, this.host.capabilityReadTimeoutMs());
      reading.then(
        (data) => finish({ data: data ?? null, hadReadFailure: false }),
        (error: unknown) => {
          // Keeps a read that times out and then reports an error from being logged a second time.
          if (settled) return;
          this.host.logger.warn('[CyclingAdapter] Failed to read FTMS capability characteristic:', error);
          finish({ data: null, hadReadFailure: true });
        },
      );
    });
  }

  /** Never fails: a resolution that throws gives the record that blocks route control. */
  resolveTrainerCapabilitiesFromSnapshot(snapshot: TrainerCapabilitySnapshot): TrainerCapabilities {
    const { trainerId, trainerName } = this.host.trainerIdentity();
    try {
      const capabilities = resolveTrainerCapabilities({ trainerId, trainerName, ...snapshot });
      this.host.logger.log('[CyclingAdapter] Parsed trainer capabilities:', JSON.stringify(capabilities));
      return capabilities;
    } catch (error) {
      this.host.logger.warn('[CyclingAdapter] Failed to parse trainer capabilities:', error);
      // An empty value is still an object, so zero bytes become "" here while a value that was not
      // obtained becomes null.
      return blockedCapabilities(trainerId, {
        featureRawHex: snapshot.featureData ? bytesToHex(snapshot.featureData) : null,
        statusRawHex: snapshot.statusData ? bytesToHex(snapshot.statusData) : null,
        supportedRangeRawHex: buildSupportedRangeRawHex(snapshot),
      });
    }
  }

  /**
   * One of the two is enough, so a trainer that gave only Status bytes also takes the essential
   * shortcut.
   */
  hasEssentialCapabilitySnapshot(): boolean {
    return this.capabilitySnapshot.featureData !== null || this.capabilitySnapshot.statusData !== null;
  }

  /** The stored record itself (encoders only read it), or the default that refuses resistance commands. */
  getTrainerCapabilitiesForEncoding(): TrainerCapabilities {
    // The default is built on each call and not stored, so `getTrainerCapabilities` goes on
    // returning null until a refresh has finished.
    return (
      this.trainerCapabilities ??
      blockedCapabilities(this.host.trainerIdentity().trainerId, {
        featureRawHex: null,
        statusRawHex: null,
        supportedRangeRawHex: null,
      })
    );
  }

  /**
   * Hands out a copy so that a caller setting a field does not alter the record the encoders read.
   */
  getTrainerCapabilities(): TrainerCapabilities | null {
    return this.trainerCapabilities ? { ...this.trainerCapabilities } : null;
  }

  getCapabilitySnapshot(): TrainerCapabilitySnapshot {
    const snapshot = emptyTrainerCapabilitySnapshot();
    for (const slot of SLOTS) snapshot[slot.data] = this.capabilitySnapshot[slot.data]?.slice() ?? null;
    return snapshot;
  }

  /** Forgets the bytes and the record, as the end of the link requires. */
  reset(): void {
    // Bytes and record have to go together: bytes left behind would let an essential refresh on a
    // later link resolve the old values without reading anything.
    this.capabilitySnapshot = emptyTrainerCapabilitySnapshot();
    this.trainerCapabilities = null;
  }
}
