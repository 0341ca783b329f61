// The one message plan of every activity file this app writes: identity, device, sport,
// timer start, the records, timer stop, one lap, one session, the activity. Workout and
// route files differ only in their records and summaries.

import { errorMessage } from '../../../../shared/errorMessage.ts';
import { describeFitEncoderCause, fitMessageNumber, openFitEncoder, toFitLocalDateTime } from './fitEncoding.ts';
import type { FitFieldSet, FitMessageName } from './fitEncoding.ts';

const DEVELOPMENT_MANUFACTURER = 'development';
const PRODUCT_ID = 1;
const SERIAL_NUMBER = 12345;
const SOFTWARE_VERSION = 1.0;

export type FitSportSubSport = 'indoor_cycling' | 'road';

/** What a writer hands to the plan; the first four and the stop event follow from the dates. */
export interface FitActivityPlan {
  start: Date;
  end: Date;
  /** Of the `sport` message only; laps and sessions say their own. */
  sportSubSport: FitSportSubSport;
  records: readonly FitFieldSet[];
  lap: FitFieldSet;
  session: FitFieldSet;
  activity: FitFieldSet;
}

export type FitPlanStep =
  | 'file_id'
  | 'device_info'
  | 'sport'
  | 'start event'
  | 'records'
  | 'stop event'
  | 'lap'
  | 'session'
  | 'activity';

export interface FitPlanFailure {
  step: FitPlanStep;
  error: unknown;
  message: FitMessageName;
  fields: FitFieldSet;
  /** For a record, its index in the plan's records. */
  recordIndex?: number;
}

/** Told of each finished step (the records as one) and of the step that failed. */
export interface FitPlanObserver {
  stepWritten(step: FitPlanStep, messageCount: number): void;
  stepFailed(failure: FitPlanFailure): void;
}

/** The fields written after the summaries' own values: the lap of a one-lap activity. */
export const FIT_LAP_CLOSING_FIELDS: FitFieldSet = {
  message_index: 0,
  event: 'lap',
  event_type: 'stop',
  lap_trigger: 'session_end',
};

/** The fields written after the summaries' own values: the session of a one-session activity. */
export const FIT_SESSION_CLOSING_FIELDS: FitFieldSet = {
  first_lap_index: 0,
  num_laps: 1,
  message_index: 0,
  trigger: 'activity_end',
  event: 'session',
  event_type: 'stop',
};

/** The closing `activity` message. */
export function buildFitActivityFields(end: Date, timerSeconds: number): FitFieldSet {
  return {
    timestamp: end,
    total_timer_time: timerSeconds,
    num_sessions: 1,
    type: 'manual',
    event: 'activity',
    event_type: 'stop',
    local_timestamp: toFitLocalDateTime(end),
  };
}

interface PlannedMessage {
  step: FitPlanStep;
  message: FitMessageName;
  fields: FitFieldSet;
}

function leadingMessages(plan: FitActivityPlan): PlannedMessage[] {
  return [
    {
      step: 'file_id',
      message: 'file_id',
      fields: {
        type: 'activity',
        manufacturer: DEVELOPMENT_MANUFACTURER,
        product: PRODUCT_ID,
        serial_number: SERIAL_NUMBER,
        time_created: plan.start,
      },
    },
    {
      step: 'device_info',
      message: 'device_info',
      fields: {
        timestamp: plan.start,
        manufacturer: DEVELOPMENT_MANUFACTURER,
        product: PRODUCT_ID,
        serial_number: SERIAL_NUMBER,
        software_version: SOFTWARE_VERSION,
        device_index: 0,
        source_type: 'local',
      },
    },
    { step: 'sport', message: 'sport', fields: { sport: 'cycling', sub_sport: plan.sportSubSport } },
    {
      step: 'start event',
      message: 'event',
      fields: { timestamp: plan.start, event: 'timer', event_type: 'start', event_group: 0 },
    },
  ];
}

function trailingMessages(plan: FitActivityPlan): PlannedMessage[] {
  return [
    {
      step: 'stop event',
      message: 'event',
      fields: { timestamp: plan.end, event: 'timer', event_type: 'stop_all', event_group: 0 },
    },
    { step: 'lap', message: 'lap', fields: plan.lap },
    { step: 'session', message: 'session', fields: plan.session },
    { step: 'activity', message: 'activity', fields: plan.activity },
  ];
}

/**
 * Encodes the plan into the bytes of one activity file. A message the encoder refuses is
 * reported to the observer and its error thrown; no partial file is given.
 */
export function encodeFitActivityPlan(plan: FitActivityPlan, observer?: FitPlanObserver): Uint8Array {
  const encoder = openFitEncoder();
  const writeOne = (planned: PlannedMessage, recordIndex?: number): void => {
    try {
      encoder.write(planned.message, planned.fields);
    } catch (error) {
      observer?.stepFailed({ ...planned, error, ...(recordIndex === undefined ? {} : { recordIndex }) });
      throw error;
    }
  };

  for (const planned of leadingMessages(plan)) {
    writeOne(planned);
    observer?.stepWritten(planned.step, 1);
  }
  plan.records.forEach((fields, index) => writeOne({ step: 'records', message: 'record', fields }, index));
  observer?.stepWritten('records', plan.records.length);
  for (const planned of trailingMessages(plan)) {
    writeOne(planned);
    observer?.stepWritten(planned.step, 1);
  }
  return encoder.close();
}

/** What the writers log of a refused message: the encoder's texts, the message number and the field names. */
export function describeFitPlanFailure(failure: FitPlanFailure): Record<string, unknown> {
  return {
    error: errorMessage(failure.error),
    cause: describeFitEncoderCause(failure.error),
    mesgNum: fitMessageNumber(failure.message),
    fields: Object.keys(failure.fields).filter((name) => failure.fields[name] !== undefined),
  };
}
