// Indoor Bike Data (0x2AD2): the 16-bit flags, then each present field in FTMS order, little-endian.
// Six fields are delivered; the others are stepped over by their width.

import type { BikeMetrics } from './cyclingAdapter.ts';

type DeliveredField = keyof Omit<BikeMetrics, 'timestamp'> | 'powerW';

interface IndoorBikeDataField {
  mask: number;
  bytes: number;
  /** Absent for a field that is only stepped over. */
  deliver?: { field: DeliveredField; read: (view: DataView, offset: number) => number };
}

const FLAG_MORE_DATA = 0x0001;

const uint16 = (view: DataView, offset: number): number => view.getUint16(offset, true);

// Instantaneous Speed is present when the More Data bit is clear; every other field when its bit is set.
const FIELDS_AFTER_SPEED: readonly IndoorBikeDataField[] = [
  { mask: 0x0002, bytes: 2 }, // average speed
  { mask: 0x0004, bytes: 2, deliver: { field: 'cadenceRpm', read: (view, offset) => uint16(view, offset) / 2 } },
  { mask: 0x0008, bytes: 2 }, // average cadence
  {
    mask: 0x0010,
    bytes: 3,
    deliver: { field: 'distanceMeters', read: (view, offset) => uint16(view, offset) | (view.getUint8(offset + 2) << 16) },
  },
  { mask: 0x0020, bytes: 2 }, // resistance level
  { mask: 0x0040, bytes: 2, deliver: { field: 'powerW', read: (view, offset) => view.getInt16(offset, true) } },
  { mask: 0x0080, bytes: 2 }, // average power
  { mask: 0x0100, bytes: 5 }, // expended energy: total, per hour, per minute
  { mask: 0x0200, bytes: 1, deliver: { field: 'heartBpm', read: (view, offset) => view.getUint8(offset) } },
  { mask: 0x0400, bytes: 1 }, // metabolic equivalent
  { mask: 0x0800, bytes: 2, deliver: { field: 'elapsedSeconds', read: uint16 } },
  // Remaining Time (0x1000) is last and not read.
];

const SPEED_FIELD: IndoorBikeDataField = {
  mask: FLAG_MORE_DATA,
  bytes: 2,
  deliver: { field: 'velocityKmh', read: (view, offset) => uint16(view, offset) / 100 },
};

export function emptyBikeMetrics(timestamp: number): BikeMetrics {
  return {
    velocityKmh: null,
    cadenceRpm: null,
    wattage: null,
    distanceMeters: null,
    elapsedSeconds: null,
    heartBpm: null,
    timestamp,
  };
}

/**
 * One notification as `BikeMetrics`; power goes through `smoothPower`. A field the notification
 * does not carry, or one that runs past its end, is null. Never throws.
 */
export function parseIndoorBikeData(data: Uint8Array, timestamp: number, smoothPower: (rawWatts: number) => number): BikeMetrics {
  const metrics = emptyBikeMetrics(timestamp);
  if (data.length < 2) return metrics;
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  const flags = view.getUint16(0, true);
  const present: IndoorBikeDataField[] = [
    ...((flags & FLAG_MORE_DATA) === 0 ? [SPEED_FIELD] : []),
    ...FIELDS_AFTER_SPEED.filter((field) => (flags & field.mask) !== 0),
  ];
  let offset = 2;
  for (const field of present) {
    // A truncated field still moves the offset by its width, so no later field is read from its bytes.
    if (field.deliver && offset + field.bytes <= data.length) {
      const value = field.deliver.read(view, offset);
      if (field.deliver.field === 'powerW') metrics.wattage = smoothPower(value);
      else metrics[field.deliver.field] = value;
    }
    offset += field.bytes;
  }
  return metrics;
}
