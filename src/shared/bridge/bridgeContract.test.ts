/*
 * Type-level checks that the bridge contract and the channel table agree on their keys, with
 * samples of argument and reply types. The assertions do nothing at run time, so a mismatch shows
 * only when this code is type-checked.
 */
import { describe, expectTypeOf, it } from 'vitest';
import type { IpcEventPayloads, IpcRequestArgs, IpcRequestContract, IpcRequestReply } from './bridgeContract.ts';
import type { IpcEventChannelKey, IpcRequestChannelKey } from './ipcChannels.ts';
import type { TrainerControlCommandResult } from '../trainer/trainerControlError.ts';
import type { RouteRideState } from '../ride/routeRideState.ts';

describe('bridge contract', () => {
  it('types every request and every event of the channel table, and nothing else', () => {
    // Equality is tested both ways, so a channel without a contract entry fails as surely as an
    // entry without a channel.
    expectTypeOf<keyof IpcRequestContract>().toEqualTypeOf<IpcRequestChannelKey>();
    expectTypeOf<keyof IpcEventPayloads>().toEqualTypeOf<IpcEventChannelKey>();
  });

  it('keeps the defaulted arguments optional', () => {
    expectTypeOf<IpcRequestArgs<'BLE_SET_TARGET_POWER'>>().toEqualTypeOf<
      [watts: number, owner?: 'workout' | 'manual']
    >();
    expectTypeOf<IpcRequestReply<'BLE_END_CONTROL_SESSION'>>().toEqualTypeOf<TrainerControlCommandResult>();
    expectTypeOf<IpcRequestReply<'RIDE_GET_STATE'>>().toEqualTypeOf<RouteRideState | null>();
  });
});
