/*
 * Draws a controlled Radix checkbox with an optional clickable label; the caller holds the checked
 * state and is told of each change.
 */
import * as RadixCheckbox from '@radix-ui/react-checkbox';
import { type ReactNode, useId } from 'react';
import { cx } from './classNames';
import { CheckIcon } from './icons';
import './ui.css';

export interface CheckboxProps {
  checked: boolean;
  onChange: (checked: boolean) => void;
  label?: ReactNode;
  disabled?: boolean;
  className?: string;
  id?: string;
}

export function Checkbox({ checked, onChange, label, disabled, className, id }: CheckboxProps) {
  const fallbackId = useId();
  // Label and box are tied by this id, so without a given one a generated id, unique per instance,
  // is used.
  const boxId = id ?? fallbackId;
  return (
    <div className={cx('ui-checkbox-row', className)}>
      <RadixCheckbox.Root
        id={boxId}
        className="ui-checkbox"
        checked={checked}
        disabled={disabled}
        onCheckedChange={(next) => onChange(next === true)}
      >
        <RadixCheckbox.Indicator className="ui-checkbox-indicator">
          <CheckIcon size={12} />
        </RadixCheckbox.Indicator>
      </RadixCheckbox.Root>
      {label ? (
        <label htmlFor={boxId} className="ui-checkbox-label">
          {label}
        </label>
      ) : null}
    </div>
  );
}
