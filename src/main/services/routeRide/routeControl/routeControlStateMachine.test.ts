/*
 * Checks the route-control machine over every ordered pair of runtime states, along with its start
 * state, its error text and the helper that moves a ride. The exported table splits the pairs into
 * moves that must succeed and moves that must throw, and each case first drives a fresh machine to
 * its starting state. Because the table also decides what is expected, one test pins it literally;
 * otherwise a changed table would simply agree with itself.
 */
import { describe, expect, it } from 'vitest';
import { ROUTE_CONTROL_RUNTIME_STATES, type RouteControlRuntimeState } from '../../../../shared/ride/routeRidePhase.ts';
import { ALLOWED_TRANSITIONS, RouteControlStateMachine, transitionRouteControlState } from './routeControlStateMachine.ts';
import { ROUTE_CONTROL_STATE_PATHS } from '../testing/routeControlFixtures.ts';

/** Walks a fresh machine along allowed moves to the wanted state. */
function machineIn(state: RouteControlRuntimeState): RouteControlStateMachine {
  const machine = new RouteControlStateMachine();
  // A forbidden step throws here, so a fixture path that no longer fits the table fails before the
  // move under test; the check below catches a path that ends elsewhere.
  for (const step of ROUTE_CONTROL_STATE_PATHS[state]) machine.transition(step);
  expect(machine.getState()).toBe(state);
  return machine;
}

/**
 * Over the table's eight states this makes 64 pairs: 21 listed moves and 8 moves to the same state
 * are allowed, 35 are refused.
 */
const ALL_MOVES = ROUTE_CONTROL_RUNTIME_STATES.flatMap((from) =>
  ROUTE_CONTROL_RUNTIME_STATES.map((to) => ({ from, to, allowed: from === to || ALLOWED_TRANSITIONS[from].includes(to) })),
);

describe('RouteControlStateMachine', () => {
  it('starts idle and may only begin acquiring', () => {
    const machine = new RouteControlStateMachine();
    expect(machine.getState()).toBe('idle');
    expect(machine.canTransition('acquiring_control')).toBe(true);
    expect(machine.canTransition('armed')).toBe(false);
  });

  it('allows exactly the table of moves', () => {
    expect(ALLOWED_TRANSITIONS).toEqual({
      idle: ['acquiring_control'],
      acquiring_control: ['armed', 'faulted', 'stopped'],
      armed: ['active', 'degraded', 'faulted', 'stopped'],
      active: ['degraded', 'rearming', 'faulted', 'stopped'],
      degraded: ['active', 'rearming', 'faulted', 'stopped'],
      rearming: ['active', 'faulted', 'stopped'],
      faulted: ['stopped'],
      stopped: ['idle'],
    });
  });

  it.each(ALL_MOVES.filter((move) => move.allowed))('moves $from -> $to', ({ from, to }) => {
    const machine = machineIn(from);
    expect(machine.transition(to, 'why')).toBe(to);
    expect(machine.getState()).toBe(to);
  });

  it.each(ALL_MOVES.filter((move) => !move.allowed))('refuses $from -> $to and stays', ({ from, to }) => {
    const machine = machineIn(from);
    expect(machine.canTransition(to)).toBe(false);
    expect(() => machine.transition(to)).toThrow(`Forbidden route-control transition: ${from} -> ${to}`);
    expect(machine.getState()).toBe(from);
  });

  it('writes the reason in brackets only when one is given', () => {
    const machine = machineIn('stopped');
    // An Error object is compared by its whole message, while a plain string need only be
    // contained in it, so only this form notices a stray or missing suffix.
    expect(() => machine.transition('armed', 'prestart_ready')).toThrow(
      new Error('Forbidden route-control transition: stopped -> armed (prestart_ready)'),
    );
    expect(() => machine.transition('armed')).toThrow(new Error('Forbidden route-control transition: stopped -> armed'));
    expect(machine.getState()).toBe('stopped');
  });

  it('moves a ride through its own machine', () => {
    const ride = { controlStateMachine: new RouteControlStateMachine() };
    expect(transitionRouteControlState(ride, 'acquiring_control', 'route_start_accepted')).toBe('acquiring_control');
    expect(() => transitionRouteControlState(ride, 'rearming', 'link_recovered')).toThrow(
      'Forbidden route-control transition: acquiring_control -> rearming (link_recovered)',
    );
  });
});
