// One fixed template per training goal. Any change to a number or rule here needs a new
// GENERATOR_VERSION: stored drafts are rebuilt from their intent and must not come out
// different under the same version.

import type { WorkoutIntensityType } from '../workouts/workout.ts';
import type { TrainingGoal } from './workoutIntent.ts';

export const GENERATOR_VERSION = '1.0.0';

export interface WorkoutTemplate {
  /** The workout's intensity type, also the first word of its work-block labels. */
  category: WorkoutIntensityType;
  title: string;
  /** Main-effort target in % FTP. */
  power: number;
  /** Accepted total duration in seconds, both included. */
  min: number;
  max: number;
  /** Work-block seconds; 0 marks a steady template. */
  block: number;
  shortBlock: number;
  /** Easy seconds between work blocks. */
  recovery: number;
  /** Budget of focused work in seconds. */
  maxWork: number;
  adaptation: string;
}

export const RULES: Readonly<Record<TrainingGoal, WorkoutTemplate>> = {
  recovery: {
    category: 'Recovery',
    title: 'Easy Spin',
    power: 50,
    min: 900,
    max: 3600,
    block: 0,
    shortBlock: 0,
    recovery: 0,
    maxWork: 3600,
    adaptation: 'Keep the effort light; this is an easy ride, not another training stress.',
  },
  endurance: {
    category: 'Endurance',
    title: 'Endurance Builder',
    power: 65,
    min: 1200,
    max: 7200,
    block: 0,
    shortBlock: 0,
    recovery: 0,
    maxWork: 7200,
    adaptation: 'Practise sustained aerobic riding at a conversational effort.',
  },
  tempo: {
    category: 'Tempo',
    title: 'Tempo Builder',
    power: 80,
    min: 1800,
    max: 5400,
    block: 600,
    shortBlock: 300,
    recovery: 120,
    maxWork: 2400,
    adaptation: 'Build comfort with sustained, controlled pressure on the pedals.',
  },
  'sweet-spot': {
    category: 'Sweet Spot',
    title: 'Sweet Spot Builder',
    power: 90,
    min: 1800,
    max: 5400,
    block: 600,
    shortBlock: 300,
    recovery: 180,
    maxWork: 2400,
    adaptation: 'Accumulate sustained work below FTP with manageable breaks.',
  },
  threshold: {
    category: 'Threshold',
    title: 'Threshold Builder',
    power: 98,
    min: 1800,
    max: 5400,
    block: 480,
    shortBlock: 240,
    recovery: 180,
    maxWork: 1920,
    adaptation: 'Practise sustained power close to FTP without turning every interval into a maximal effort.',
  },
  vo2max: {
    category: 'VO2max',
    title: 'Aerobic Power',
    power: 110,
    min: 1800,
    max: 4500,
    block: 180,
    shortBlock: 120,
    recovery: 180,
    maxWork: 900,
    adaptation:
      'Use repeatable hard efforts to challenge aerobic power. FTP percentages are starting targets, not a guarantee of a particular oxygen uptake.',
  },
  fun: {
    category: 'Tempo',
    title: 'Fun Fartlek',
    power: 85,
    min: 1800,
    max: 5400,
    block: 120,
    shortBlock: 60,
    recovery: 120,
    maxWork: 1800,
    adaptation:
      'Keep the ride engaging with short, repeatable changes of pace while staying controlled enough to finish well.',
  },
};

export function isSteadyTemplate(template: WorkoutTemplate): boolean {
  return template.block === 0;
}
