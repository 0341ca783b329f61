// A virtual peripheral: its GATT table, its link, and the knobs tests turn (drop the link, go
// silent, fail an operation, answer reads with an error or never).

import type {
  BleAdvertisement,
  BleCharacteristic,
  BleCharacteristicProperty,
  BleDiscoveryResult,
  BlePeripheral,
  BlePeripheralState,
  Unsubscribe,
} from '../bleCentral.ts';
import { isSameBleUuid, normalizeBleUuid } from '../bleCentral.ts';

/** How a write to a characteristic ends, as the device decides it. */
export type SimulatedWriteOutcome = { kind: 'confirm' } | { kind: 'error'; message: string } | { kind: 'hang' };

/**
 * A definition with no `read`, or one whose `read` returns null, makes reads resolve to null. A
 * definition with no `write` confirms each write.
 */
export interface SimulatedCharacteristicDefinition {
  /** Four-digit short form. */
  uuid: string;
  properties: readonly BleCharacteristicProperty[];
  /** The current value, for readable characteristics. */
  read?: () => Uint8Array | null;
  /** Called for every write; may send indications through the peripheral afterwards. */
  write?: (data: Uint8Array) => SimulatedWriteOutcome;
}

export interface SimulatedServiceDefinition {
  uuid: string;
  characteristics: readonly SimulatedCharacteristicDefinition[];
}

/**
 * 'value' asks the definition's `read`, 'error' rejects with the message, and 'silent' leaves that
 * one characteristic's reads pending while the rest of the device still answers.
 */
export type SimulatedReadBehaviour = { kind: 'value' } | { kind: 'error'; message: string } | { kind: 'silent' };

export type SimulatedLinkOperation = 'connect' | 'discover' | 'subscribe' | 'unsubscribe' | 'disconnect';

export interface SimulatedPeripheralOptions {
  id: string;
  /** Defaults to the id. */
  uuid?: string;
  localName: string | null;
  /** Defaults to the UUIDs of the GATT services. */
  advertisedServiceUuids?: readonly string[];
  rssi?: number;
  /**
   * Characteristic UUIDs must be unique across all services: state is keyed by the characteristic
   * UUID alone, so a later duplicate would replace the earlier entry.
   */
  services: readonly SimulatedServiceDefinition[];
  /** How the central reports characteristic UUIDs; real centrals differ. Default lower case. */
  uuidCase?: 'lower' | 'upper';
}

/**
 * Lives as long as the peripheral. The end of a link clears only `subscribers`; `writes` and
 * `readBehaviour` carry over into the next connection.
 */
interface AttributeState {
  definition: SimulatedCharacteristicDefinition;
  readBehaviour: SimulatedReadBehaviour;
  subscribers: Set<SimulatedCharacteristicHandle>;
  writes: Uint8Array[];
}

const notConnected = (): Error => new Error('Peripheral not connected');

/**
 * Tests drive one side through the knobs, while the central uses the other through `connect`,
 * discovery and the handles that discovery returns. Both sides meet in `attributes` and
 * `linkState`. Link operations first wait on a configured hang, then throw a configured failure,
 * and only then look at the link.
 */
export class SimulatedPeripheral implements BlePeripheral {
  readonly id: string;
  readonly uuid: string;
  private name: string | null;
  private readonly advertisedServiceUuids: readonly string[];
  private signal: number;
  private linkState: BlePeripheralState = 'disconnected';
  private readonly services: readonly SimulatedServiceDefinition[];
  private readonly attributes = new Map<string, AttributeState>();
  private readonly uuidCase: 'lower' | 'upper';
  /**
   * One-shot listeners, used up by the next link end. `linkListeners`, in contrast, stay
   * registered across connections.
   */
  private disconnectListeners: Array<() => void> = [];
  private readonly linkListeners = new Set<(connected: boolean) => void>();
  private readonly failures = new Map<SimulatedLinkOperation, string>();
  /** Held operations, each with the calls waiting on it. */
  private readonly hangs = new Map<SimulatedLinkOperation, Array<() => void>>();
  /**
   * Affects only reads and notifications; writes and link operations still go through while it is
   * set.
   */
  private silent = false;

  constructor(options: SimulatedPeripheralOptions) {
    this.id = options.id;
    this.uuid = options.uuid ?? options.id;
    this.name = options.localName;
    this.services = options.services;
    // Only a missing list falls back to the GATT services; an empty list is kept and advertises no
    // services.
    this.advertisedServiceUuids = options.advertisedServiceUuids ?? options.services.map((service) => service.uuid);
    this.signal = options.rssi ?? -60;
    this.uuidCase = options.uuidCase ?? 'lower';
    for (const service of options.services) {
      for (const definition of service.characteristics) {
        this.attributes.set(normalizeBleUuid(definition.uuid), {
          definition,
          readBehaviour: { kind: 'value' },
          subscribers: new Set(),
          writes: [],
        });
      }
    }
  }

  get advertisement(): BleAdvertisement {
    return { localName: this.name, serviceUuids: [...this.advertisedServiceUuids] };
  }

  get rssi(): number {
    return this.signal;
  }

  get state(): BlePeripheralState {
    return this.linkState;
  }

  get isConnected(): boolean {
    return this.linkState === 'connected';
  }

  get isSilent(): boolean {
    return this.silent;
  }

  // ---- knobs for tests and the simulated rider's world ----

  setLocalName(name: string | null): void {
    this.name = name;
  }

  setRssi(rssi: number): void {
    this.signal = rssi;
  }

  /** A silent device sends no notifications or indications and answers no reads. */
  setSilent(silent: boolean): void {
    this.silent = silent;
  }

  /** Makes every later call of the operation fail with the message; null heals it. */
  setFailure(operation: SimulatedLinkOperation, message: string | null): void {
    // The failure is looked up after any hang, so a call already held fails too if a message is
    // set before it is released.
    if (message === null) this.failures.delete(operation);
    else this.failures.set(operation, message);
  }

  /**
   * Makes every later call of the operation wait, as a peripheral that does not answer; false heals
   * it and lets the waiting calls go on, as a slow peripheral answering at last.
   */
  setHang(operation: SimulatedLinkOperation, hang: boolean): void {
    if (hang) {
      // Holding an operation that is already held must keep its array: a new one would lose the
      // stored resolvers, and the calls waiting on them would never go on.
      if (!this.hangs.has(operation)) this.hangs.set(operation, []);
      return;
    }
    const waiting = this.hangs.get(operation) ?? [];
    // The entry goes first, so new calls pass straight through. The released calls continue in
    // microtasks after this method returns, and holding the operation again at once does not catch
    // them a second time.
    this.hangs.delete(operation);
    for (const resume of waiting) resume();
  }

  setReadBehaviour(characteristicUuid: string, behaviour: SimulatedReadBehaviour): void {
    this.attribute(characteristicUuid).readBehaviour = behaviour;
  }

  /** Ends the link from the device's side, as a trainer walking out of range does. */
  dropLink(): void {
    if (this.linkState === 'disconnected') return;
    this.endLink();
  }

  /** Every value written to the characteristic since the last clear, in order. */
  writesTo(characteristicUuid: string): Uint8Array[] {
    return this.attribute(characteristicUuid).writes.map((bytes) => bytes.slice());
  }

  clearWrites(characteristicUuid: string): void {
    this.attribute(characteristicUuid).writes.length = 0;
  }

  isSubscribed(characteristicUuid: string): boolean {
    // Looks in the map directly, so an unknown UUID gives false, whereas `writesTo`, `clearWrites`
    // and `setReadBehaviour` throw for it.
    const attribute = this.attributes.get(normalizeBleUuid(characteristicUuid));
    return attribute !== undefined && attribute.subscribers.size > 0;
  }

  hasAttribute(characteristicUuid: string): boolean {
    return this.attributes.has(normalizeBleUuid(characteristicUuid));
  }

  /** Sends a notification or indication to every subscribed handle, unless silent or unlinked. */
  notify(characteristicUuid: string, value: Uint8Array): void {
    // Values sent while silent or unlinked are dropped, not queued for later.
    if (!this.isConnected || this.silent) return;
    const attribute = this.attributes.get(normalizeBleUuid(characteristicUuid));
    if (!attribute) return;
    // The copied list lets a listener subscribe, unsubscribe or drop the link without disturbing
    // this loop. Each handle gets its own bytes, so changes made through one handle do not reach
    // another.
    for (const handle of [...attribute.subscribers]) handle.deliver(value.slice());
  }

  /** Runs on every link change: true once connected, false once the link ended. */
  onLinkChange(listener: (connected: boolean) => void): Unsubscribe {
    this.linkListeners.add(listener);
    return () => this.linkListeners.delete(listener);
  }

  // ---- the central's view ----

  async connect(): Promise<void> {
    await this.hangIfConfigured('connect');
    this.failIfConfigured('connect');
    // Checked after the wait because another call may have connected meanwhile. Link listeners
    // therefore hear true once per link, not once per call.
    if (this.linkState === 'connected') return;
    this.linkState = 'connected';
    for (const listener of [...this.linkListeners]) listener(true);
  }

  async disconnect(): Promise<void> {
    await this.hangIfConfigured('disconnect');
    this.failIfConfigured('disconnect');
    if (this.linkState === 'disconnected') return;
    this.endLink();
  }

  onceDisconnect(listener: () => void): Unsubscribe {
    // One flag serves both rules: the listener runs at most once, and cancelling works even while
    // `endLink` is already going through its detached list.
    let active = true;
    const once = (): void => {
      if (!active) return;
      active = false;
      listener();
    };
    this.disconnectListeners.push(once);
    return () => {
      active = false;
    };
  }

  async discoverServicesAndCharacteristics(
    serviceUuids: readonly string[],
    characteristicUuids: readonly string[],
  ): Promise<BleDiscoveryResult> {
    await this.hangIfConfigured('discover');
    this.failIfConfigured('discover');
    // The link may have dropped while the call was held, so it is checked after the wait and not
    // before.
    if (!this.isConnected) throw notConnected();
    // An empty filter matches everything. With no service filter and one characteristic UUID,
    // every service is still listed in the result, but only the matching characteristic gets a
    // handle.
    const services = this.services.filter(
      (service) => serviceUuids.length === 0 || serviceUuids.some((uuid) => isSameBleUuid(uuid, service.uuid)),
    );
    const characteristics: BleCharacteristic[] = [];
    for (const service of services) {
      for (const definition of service.characteristics) {
        if (characteristicUuids.length > 0 && !characteristicUuids.some((uuid) => isSameBleUuid(uuid, definition.uuid))) {
          continue;
        }
        // Each discovery makes new handles with no listeners and no subscription of their own. The
        // reported case of the UUID does not matter later, since attribute lookups normalize it.
        characteristics.push(new SimulatedCharacteristicHandle(this, definition, this.reportedUuid(definition.uuid)));
      }
    }
    return { serviceUuids: services.map((service) => this.reportedUuid(service.uuid)), characteristics };
  }

  /** @internal */
  readAttribute(uuid: string): Promise<Uint8Array | null> {
    if (!this.isConnected) return Promise.reject(notConnected());
    const attribute = this.attribute(uuid);
    if (!attribute.definition.properties.includes('read')) {
      return Promise.reject(new Error(`Characteristic ${uuid} is not readable`));
    }
    const behaviour = attribute.readBehaviour;
    // This promise never settles, not even after `setSilent(false)` or a dropped link, so a caller
    // stops waiting only through its own timeout.
    if (this.silent || behaviour.kind === 'silent') return new Promise<never>(() => undefined);
    if (behaviour.kind === 'error') return Promise.reject(new Error(behaviour.message));
    const value = attribute.definition.read?.() ?? null;
    return Promise.resolve(value ? value.slice() : null);
  }

  /** @internal */
  writeAttribute(uuid: string, data: Uint8Array): Promise<void> {
    if (!this.isConnected) return Promise.reject(notConnected());
    const attribute = this.attribute(uuid);
    // Recorded before the outcome is known, so writes that end in an error or hang also show up in
    // `writesTo`.
    attribute.writes.push(data.slice());
    const outcome = attribute.definition.write?.(data.slice()) ?? { kind: 'confirm' };
    if (outcome.kind === 'hang') return new Promise<never>(() => undefined);
    if (outcome.kind === 'error') return Promise.reject(new Error(outcome.message));
    return Promise.resolve();
  }

  /** @internal */
  async setSubscribed(handle: SimulatedCharacteristicHandle, subscribed: boolean): Promise<void> {
    await this.hangIfConfigured(subscribed ? 'subscribe' : 'unsubscribe');
    this.failIfConfigured(subscribed ? 'subscribe' : 'unsubscribe');
    // Applies to unsubscribing as well: once the link has ended, both directions reject.
    if (!this.isConnected) throw notConnected();
    const attribute = this.attribute(handle.uuid);
    if (subscribed) attribute.subscribers.add(handle);
    else attribute.subscribers.delete(handle);
  }

  /**
   * The state changes and the subscribers are cleared before any listener runs, so listeners
   * already see a disconnected device. After a reconnect, each handle must subscribe again to
   * receive data.
   */
  private endLink(): void {
    this.linkState = 'disconnected';
    for (const attribute of this.attributes.values()) attribute.subscribers.clear();
    for (const listener of [...this.linkListeners]) listener(false);
    const listeners = this.disconnectListeners;
    // Swapped out before the calls, so a listener that registers again from inside its callback
    // waits for the next link end instead of running in this loop.
    this.disconnectListeners = [];
    for (const listener of listeners) listener();
  }

  private hangIfConfigured(operation: SimulatedLinkOperation): Promise<void> {
    // The stored resolver is what `setHang(operation, false)` calls. Even without a hang the
    // caller awaits a promise, so `connect` never changes the link state synchronously.
    const waiting = this.hangs.get(operation);
    return waiting ? new Promise<void>((resume) => waiting.push(resume)) : Promise.resolve();
  }

  private failIfConfigured(operation: SimulatedLinkOperation): void {
    const message = this.failures.get(operation);
    if (message !== undefined) throw new Error(message);
  }

  private attribute(uuid: string): AttributeState {
    const attribute = this.attributes.get(normalizeBleUuid(uuid));
    if (!attribute) throw new Error(`Unknown characteristic ${uuid} on ${this.id}`);
    return attribute;
  }

  private reportedUuid(uuid: string): string {
    return this.uuidCase === 'upper' ? uuid.toUpperCase() : uuid.toLowerCase();
  }
}

/**
 * Holds only its own data listeners and passes everything else to the peripheral under its UUID.
 * It stays usable after a reconnect, once subscribed again.
 */
class SimulatedCharacteristicHandle implements BleCharacteristic {
  readonly properties: readonly BleCharacteristicProperty[];
  private readonly listeners = new Set<(data: Uint8Array) => void>();

  constructor(
    private readonly peripheral: SimulatedPeripheral,
    definition: SimulatedCharacteristicDefinition,
    readonly uuid: string,
  ) {
    this.properties = [...definition.properties];
  }

  read(): Promise<Uint8Array | null> {
    return this.peripheral.readAttribute(this.uuid);
  }

  /**
   * The flag has no effect here: both kinds of write are recorded and can reject or hang as the
   * definition decides.
   */
  write(data: Uint8Array, _withoutResponse: boolean): Promise<void> {
    return this.peripheral.writeAttribute(this.uuid, data);
  }

  subscribe(): Promise<void> {
    return this.peripheral.setSubscribed(this, true);
  }

  unsubscribe(): Promise<void> {
    return this.peripheral.setSubscribed(this, false);
  }

  /**
   * Only registers locally; data arrives once `subscribe` has also put this handle among the
   * peripheral's subscribers. Listeners survive an unsubscribe or a lost link.
   */
  onData(listener: (data: Uint8Array) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  deliver(value: Uint8Array): void {
    for (const listener of [...this.listeners]) listener(value);
  }
}
