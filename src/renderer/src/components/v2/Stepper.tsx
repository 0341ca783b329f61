/*
 * Lists the steps of a process in order inside a navigation landmark. The caller sets each step's
 * state; nothing here derives it from the position or checks that just one step is active.
 */
import type { ReactElement } from 'react';
import { classNames } from './classNames.ts';

export interface StepperStep {
  /**
   * Also serves as the React key, so labels must be unique within one stepper.
   */
  label: string;
  state: 'upcoming' | 'active' | 'complete';
  /**
   * Blocks presses only together with `onClick`; a step without a handler is a plain span, and
   * this merely changes its style.
   */
  disabled?: boolean;
  onClick?: () => void;
}

export interface StepperProps {
  steps: readonly StepperStep[];
  className?: string;
}

export function Stepper({ steps, className }: StepperProps): ReactElement {
  return (
    <nav aria-label="Progress steps" className={classNames('v2-stepper', className)}>
      <ol className="v2-stepper__list">
        {steps.map((step) => {
          const names = classNames(
            'v2-stepper__step',
            `v2-stepper__step--${step.state}`,
            step.onClick && 'v2-stepper__step--interactive',
            step.disabled && 'v2-stepper__step--disabled',
          );
          // Undefined makes React leave `aria-current` out, so just the active step is announced
          // as current.
          const current = step.state === 'active' ? ('step' as const) : undefined;
          const content = (
            <>
              <span className="v2-stepper__dot" aria-hidden="true" />
              <span className="v2-stepper__label">{step.label}</span>
            </>
          );
          return (
            <li key={step.label} className="v2-stepper__item">
              {step.onClick ? (
                <button type="button" className={names} disabled={step.disabled} aria-current={current} onClick={step.onClick}>
                  {content}
                </button>
              ) : (
                <span className={names} aria-current={current}>
                  {content}
                </span>
              )}
            </li>
          );
        })}
      </ol>
    </nav>
  );
}
