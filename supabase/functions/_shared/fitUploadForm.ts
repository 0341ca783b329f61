// The parts of a ride upload form that Strava and Intervals.icu uploads read alike: the
// FIT file part with its size limits, and trimmed text fields.

import { MAX_FIT_BYTES } from './connectionFrame.ts';

export type FitFileCheck = { ok: true; file: File } | { ok: false; status: 400 | 413; message: string };

export function checkFitFile(form: FormData): FitFileCheck {
  const file = form.get('file');
  if (!(file instanceof File) || file.size === 0) return { ok: false, status: 400, message: 'A FIT file is required.' };
  if (file.size > MAX_FIT_BYTES) return { ok: false, status: 413, message: 'FIT file is too large.' };
  return { ok: true, file };
}

/** A text field trimmed; missing (or sent as a file) counts as empty. */
export function formText(form: FormData, name: string): string {
  const value = form.get(name);
  return typeof value === 'string' ? value.trim() : '';
}
