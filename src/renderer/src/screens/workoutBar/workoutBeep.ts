/// <reference types="vite/client" />
// The block-end beep: one sound made when the bar opens, rewound and played for each block.

import beepUrl from '../../assets/short-beep-countdown.mp3';
import { BEEP_VOLUME } from './workoutBarRules.ts';

export interface WorkoutBeep {
  play(): void;
}

export function createWorkoutBeep(): WorkoutBeep {
  const audio = typeof Audio === 'undefined' ? null : new Audio(beepUrl);
  if (audio) audio.volume = BEEP_VOLUME;
  return {
    play() {
      if (!audio) return;
      try {
        audio.currentTime = 0;
        const playing = audio.play() as Promise<void> | undefined;
        playing?.catch((error: unknown) => console.warn('[WorkoutBar] Audio play failed', error));
      } catch (error) {
        console.warn('[WorkoutBar] Audio play failed', error);
      }
    },
  };
}
