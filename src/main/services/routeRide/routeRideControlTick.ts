// The control-synthesis tick's frame: it does nothing until the ride is riding. The synthesis
// step, the enqueue and the observation of acknowledgements plug in here.

import type { RouteRideEngine } from './routeRideEngine.ts';

export interface ControlTickOptions {
  /** Wait for the trainer's answer to a command sent; the tickers pass false. */
  awaitControl: boolean;
}

export async function runControlSynthesisTick(
  engine: RouteRideEngine,
  _nowMs: number,
  _options: ControlTickOptions,
): Promise<void> {
  const ride = engine.ride;
  if (!ride || ride.state.phase !== 'riding') return;
}
