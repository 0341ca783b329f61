// The five slides a new rider pages through before creating an account.

import type { ComponentType } from 'react';
import {
  AuthRouteRideVisual,
  IllustrationCommunityRoutes,
  IllustrationIntervals,
  IllustrationOverlay,
  IllustrationSync,
} from './authIllustrations.tsx';

/**
 * One page of the carousel. The illustration is held as a component type and not as a rendered
 * element, so this module needs no JSX and whoever shows the slide decides when to create it.
 */
export interface CarouselSlide {
  title: string;
  description: string;
  /**
   * Short labels in display order; readonly, so a consumer that wants to sort or filter them has
   * to copy them first.
   */
  tags: readonly string[];
  illustration: ComponentType;
}

/**
 * The array order is the order of the slides. The readonly types guard the list at compile time
 * only, since nothing freezes it at run time. The illustrations are imported by name, so renaming
 * one in authIllustrations fails type checking here instead of leaving a slide without its
 * picture.
 */
export const CAROUSEL_SLIDES: readonly CarouselSlide[] = [
  {
    title: 'Actual structured training',
    description:
      'Pick from more than 150 structured workouts or build your own, import ZWO, MRC and ERG files, and let ERG mode steer your smart trainer automatically.',
    tags: ['150+ workouts', 'Build or import', 'Smart trainer'],
    illustration: IllustrationIntervals,
  },
  {
    title: 'Ride real routes from home',
    description: 'On a real route your trainer follows the road’s profile, so every bend, drag and ramp feels like the road ahead.',
    tags: ['Real route feel', 'Reactive trainer', 'Climbs & descents'],
    illustration: AuthRouteRideVisual,
  },
  {
    title: 'Train while you watch',
    description: 'Brevon runs beside your video service or any other app, with no virtual worlds or avatars: your workout sits on top of what you watch.',
    tags: ['ERG mode', 'Desktop widget', 'No avatars'],
    illustration: IllustrationOverlay,
  },
  {
    title: 'Race for leaderboard spots',
    description: 'Everyone rides the same routes and chases the fastest overall times as the leaderboard updates.',
    tags: ['Fastest times', 'Route leaderboard', 'Race focus'],
    illustration: IllustrationCommunityRoutes,
  },
  {
    title: 'Sync with Strava and Intervals.icu',
    description: 'Connect Strava and Intervals.icu to keep your rides and training in step. With both accounts connected, rides are sent automatically.',
    tags: ['Strava', 'Intervals.icu', 'Automatic sync'],
    illustration: IllustrationSync,
  },
];
