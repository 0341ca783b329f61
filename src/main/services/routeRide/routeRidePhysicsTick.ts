// The physics tick's frame. Without a ride it stops the tickers; otherwise it runs the step of
// the ride's phase and sends the state, in every phase. The pre-start phases and the riding
// step plug in here, before the state is sent.

import type { RouteRideEngine } from './routeRideEngine.ts';

export async function runPhysicsTick(engine: RouteRideEngine, _nowMs: number): Promise<void> {
  const ride = engine.ride;
  if (!ride) {
    engine.clearTickers();
    return;
  }
  engine.emitState(ride.state);
}
