// The workout editor's number field: it keeps what the rider types as a draft, reports each
// reading number at once, and settles on a bounded value when the field is left.

import { useEffect, useState } from 'react';
import type { ReactElement } from 'react';
import { roundHalfUp } from '../../../shared/ride/routeRideMath.ts';
import { clampNumericValue, formatNumericDraft, normalizeNumericDraft, parseNumericDraft } from '../utils/numericDraft.ts';
import { Input } from './v2/Input.tsx';
import type { InputProps } from './v2/Input.tsx';

export type WorkoutNumericInputProps = Omit<InputProps, 'type' | 'value' | 'onChange' | 'onFocus' | 'onBlur' | 'min' | 'max'> & {
  value: number;
  onValueChange: (value: number) => void;
  integer?: boolean;
  min?: number;
  max?: number;
};

export function WorkoutNumericInput({ value, onValueChange, integer = false, min, max, ...inputProps }: WorkoutNumericInputProps): ReactElement {
  const [draft, setDraft] = useState(() => formatNumericDraft(value));
  const [focused, setFocused] = useState(false);

  useEffect(() => {
    if (!focused) setDraft(formatNumericDraft(value));
    // Only a change of value resets the draft; a change of focus alone must not.
  }, [value]);

  const onChange = (text: string): void => {
    if (min !== undefined && min >= 0 && text.startsWith('-')) return;
    const next = normalizeNumericDraft(text);
    setDraft(next);
    const parsed = parseNumericDraft(next);
    if (parsed === null || (min !== undefined && parsed < min)) return;
    onValueChange(integer ? roundHalfUp(parsed) : parsed);
  };

  const onBlur = (): void => {
    setFocused(false);
    const parsed = parseNumericDraft(draft) ?? min ?? 0;
    const bounded = clampNumericValue(parsed, min, max);
    const settled = integer ? roundHalfUp(bounded) : bounded;
    setDraft(formatNumericDraft(settled));
    if (settled !== value) onValueChange(settled);
  };

  return <Input {...inputProps} type="number" min={min} max={max} value={draft} onChange={onChange} onFocus={() => setFocused(true)} onBlur={onBlur} />;
}
