/*
 * Renders a one-time code as single-digit cells over one string that the caller holds. Typing,
 * pasting and Backspace in an empty cell each work out a new value and a focus target, and pass
 * both to report, which tells the caller first and then moves the focus. The component keeps only
 * references to its cells, so a new digit shows once the caller passes the value back.
 */
import { useRef } from 'react';
import type { ClipboardEvent, KeyboardEvent, ReactElement } from 'react';
import { classNames } from './classNames.ts';

export interface OTPInputProps {
  length?: number;
  value?: string;
  onChange?: (value: string) => void;
  className?: string;
}

function digitsOf(text: string): string {
  return text.replace(/\D/g, '');
}

/** The value after `digits` arrive in cell `index`, and the cell that takes the focus next (null: none). */
export function enterOtpDigits(value: string, index: number, digits: string, length: number, replaceOne: boolean): { value: string; focus: number | null } {
  // Replacing one digit keeps what follows it; otherwise the text after the entry is dropped. With
  // "123456" and cell 2, typing 9 gives "129456" and focus 3, while pasting "78" gives "1278" and
  // focus 4.
  const next = (replaceOne ? value.slice(0, index) + digits + value.slice(index + 1) : value.slice(0, index) + digits).slice(0, length);
  const focus = Math.min(index + digits.length, length - 1);
  // A null focus comes only from a multi-digit entry or paste that completes the code; report then
  // blurs the cells.
  return { value: next, focus: !replaceOne && next.length === length ? null : focus };
}

export function OTPInput({ length = 6, value = '', onChange, className }: OTPInputProps): ReactElement {
  const cells = useRef<Array<HTMLInputElement | null>>([]);
  // The first empty cell gets the cursor style; on a full code this is the last cell, which is
  // filled and so stays unmarked.
  const cursor = Math.min(value.length, length - 1);

  const report = (next: { value: string; focus: number | null }): void => {
    if (!onChange) return;
    onChange(next.value);
    if (next.focus === null) cells.current.forEach((cell) => cell?.blur());
    else cells.current[next.focus]?.focus();
  };

  const onEntry = (index: number, text: string): void => {
    const digits = digitsOf(text);
    if (digits.length === 0) return;
    // Several digits can arrive in one cell, for example from autofill, and are then spread over
    // the cells like a paste.
    report(enterOtpDigits(value, index, digits, length, digits.length === 1));
  };

  const onPaste = (index: number, event: ClipboardEvent<HTMLInputElement>): void => {
    const digits = digitsOf(event.clipboardData.getData('text'));
    if (digits.length === 0) return;
    // Stops the browser from also inserting the pasted text, which would trigger onEntry a second
    // time.
    event.preventDefault();
    report(enterOtpDigits(value, index, digits, length, false));
  };

  const onKeyDown = (index: number, event: KeyboardEvent<HTMLInputElement>): void => {
    if (event.key !== 'Backspace' || (value[index] ?? '') !== '') return;
    event.preventDefault();
    const position = Math.max(0, index - 1);
    // Backspace in an empty cell removes the digit before it: with "1234" and cell 4 the value
    // becomes "123" and cell 3 takes the focus.
    report({ value: value.slice(0, position) + value.slice(position + 1), focus: position });
  };

  return (
    <div role="group" aria-label="Verification code" className={classNames('v2-otp', className)}>
      {Array.from({ length }, (_, index) => {
        const digit = value[index] ?? '';
        return (
          <input
            key={index}
            ref={(cell) => {
              cells.current[index] = cell;
            }}
            type="text"
            inputMode="numeric"
            autoComplete={index === 0 ? 'one-time-code' : 'off'}
            size={1}
            aria-label={`Digit ${index + 1} of ${length}`}
            className={classNames('v2-otp__cell', digit !== '' && 'v2-otp__cell--filled', digit === '' && index === cursor && 'v2-otp__cell--cursor')}
            value={digit}
            onFocus={(event) => event.target.select()}
            onChange={(event) => onEntry(index, event.target.value)}
            onPaste={(event) => onPaste(index, event)}
            onKeyDown={(event) => onKeyDown(index, event)}
          />
        );
      })}
    </div>
  );
}
