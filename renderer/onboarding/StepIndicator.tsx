/*
 * Draws the numbered list of setup steps, either as progress through the wizard or as a neutral
 * preview. The state that stepState gives an entry becomes its CSS class and also decides whether
 * the arrow before it is muted.
 */
import { Fragment } from 'react';
import { ChevronRightIcon } from '../ui/icons';
import { cx } from '../ui/classNames';
import './onboarding.css';

/**
 * The order carries meaning: the entry at index 0 is wizard step 1, and so on. The welcome screen
 * is step 0 and has no entry.
 */
export const WIZARD_STEPS = ['Input API Key', 'Connect Device', 'Start Using'] as const;

export type StepState = 'active' | 'done' | 'pending' | 'preview';

/**
 * At step 2 in progress mode, entry 1 is done, 2 is active and 3 is pending. A preview ignores the
 * step number.
 */
export function stepState(entry: number, step: number, variant: 'progress' | 'preview'): StepState {
  if (variant === 'preview') return 'preview';
  if (entry === step) return 'active';
  return entry < step ? 'done' : 'pending';
}

export interface StepIndicatorProps {
  step: number;
  variant?: 'progress' | 'preview';
}

export function StepIndicator({ step, variant = 'progress' }: StepIndicatorProps) {
  return (
    <ol className="wizard-steps" aria-label="Setup steps">
      {WIZARD_STEPS.map((label, index) => {
        const number = index + 1;
        const state = stepState(number, step, variant);
        return (
          <Fragment key={label}>
            {index > 0 ? (
              <li
                aria-hidden="true"
                className={cx('wizard-step-arrow', state === 'pending' && 'wizard-step-arrow-muted')}
              >
                <ChevronRightIcon size={16} />
              </li>
            ) : null}
            <li
              className={cx('wizard-step', `wizard-step-${state}`)}
              aria-current={state === 'active' ? 'step' : undefined}
            >
              <span className="wizard-step-badge">{number}</span>
              <span className="wizard-step-label">{label}</span>
            </li>
          </Fragment>
        );
      })}
    </ol>
  );
}
