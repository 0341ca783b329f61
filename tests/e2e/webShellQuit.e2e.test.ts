// `npm start` quitting from a closed terminal: SIGHUP during a route ride ends the ride's control
// of the simulated trainer (the lease released) before the process exits on its own.
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { RouteRideStartRequest, RouteRideState } from '../../src/shared/ride/routeRideState.ts';
import type { DiscoveredDevice } from '../../src/shared/device/discoveredDevice.ts';
import { openNodeBridge } from './nodeBridge.ts';
import type { ChildOutput } from './webShellProcess.ts';
import { describeOutput, launchWebShell, waitForExit } from './webShellProcess.ts';

/**
 * Starts the web shell as a child process, rides against it through a Node bridge and then hangs
 * it up. Found devices and ride states arrive through callbacks that fill two arrays, and the test
 * polls those arrays before it moves on. The steps build on each other: scan, connect, start the
 * ride, see a state, signal. The verdict comes from the process's exit status and from what it
 * printed on stdout.
 */
const EXIT_TIMEOUT_MS = 10_000;

/**
 * Checks the condition before the deadline, so one that already holds returns without sleeping.
 * The process output goes into the error because a stalled step is usually explained there.
 */
async function waitFor(condition: () => boolean, what: string, output: ChildOutput, limitMs = 15_000): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`Not reached within ${limitMs} ms: ${what}.${describeOutput(output)}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Two points are enough for a flat profile: flatRoute(5000) gives distances 0 and 5000 at
 * latitudes 46.5 and 46.51, both at 400 m. The cast through unknown switches off type checking, so
 * a change to the request type will not show up here.
 */
function flatRoute(lengthM: number): RouteRideStartRequest {
  const points = [0, lengthM].map((distanceMeters, index) => ({
    distanceMeters,
    latitude: 46.5 + index * 0.01,
    longitude: 6.6,
    elevationRawMeters: 400,
    elevationSmoothedMeters: 400,
    gradientPercent: 0,
  }));
  return {
    rideId: 'sighup-ride',
    route: { id: 'route-flat', name: 'Flat test loop', distance_m: lengthM, segments: [], ghosts: [] },
    profile: { totalDistanceMeters: lengthM, points },
    mode: 'chill',
    trainerShiftingMode: 'standard_cassette',
    ranked: false,
    rider: { userId: null, leaderboardGender: null, ftpW: 250, weightKg: 75, resistanceDeviceName: null, powerSourceDeviceName: null, trainerModel: null },
    selectedGhost: null,
  } as unknown as RouteRideStartRequest;
}

describe('npm start and a closed terminal', { timeout: 60_000 }, () => {
  const directory = mkdtempSync(join(tmpdir(), 'brevon-sighup-'));
  let child: ChildProcess | null = null;

  afterAll(() => {
    // Both fields stay null while a child runs; a child ended by a signal keeps exitCode null,
    // hence the second test.
    if (child?.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    rmSync(directory, { recursive: true, force: true });
  });

  it('quits on SIGHUP during a ride after releasing the trainer', async () => {
    const shell = await launchWebShell(directory, { devBackend: false });
    child = shell.child;
    const { output } = shell;
    const { brevon, transport } = openNodeBridge(new URL(shell.address));
    const found: DiscoveredDevice[] = [];
    const states: RouteRideState[] = [];
    brevon.onDeviceFound((device) => found.push(device));
    brevon.onRouteRideState((state) => states.push(state));
    await transport.whenOpen();

    await brevon.startScan();
    await waitFor(() => found.some((device) => device.deviceType === 'trainer'), 'the simulated trainer is found', output);
    const trainer = found.find((device) => device.deviceType === 'trainer');
    expect(await brevon.connect(trainer?.id ?? '')).toEqual({ success: true });
    const started = await brevon.startRouteRide(flatRoute(5000));
    expect(started).toMatchObject({ success: true, state: { phase: 'instructions' } });
    await waitFor(() => states.length > 0, 'ride states arrive', output);

    // The wait begins before the signal is sent, so a quick exit cannot slip past it.
    const exited = waitForExit(child, EXIT_TIMEOUT_MS);
    child.kill('SIGHUP');
    // Code 0 with a null signal means the process handled SIGHUP and left by itself; dying from
    // the signal would give a null code and SIGHUP.
    expect(await exited, `The background process did not quit on SIGHUP.${describeOutput(output)}`).toEqual({ code: 0, signal: null });
    transport.close();
    const released = output.stdout.split('\n').find((line) => line.includes('Released trainer-control lease') && line.includes('route_ride'));
    expect(released, describeOutput(output)).toBeDefined();
  });
});
