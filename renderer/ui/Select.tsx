/*
 * Wraps the Radix select as a controlled picker over a flat list of options. The caller owns the
 * value: a choice is reported through `onChange` and shows once the new `value` comes back in.
 */
import * as RadixSelect from '@radix-ui/react-select';
import type { ReactNode } from 'react';
import { cx } from './classNames';
import { CheckIcon, ChevronDownIcon } from './icons';
import './ui.css';

/**
 * `value` serves as both the React key and the Radix item value, so it must be unique within a
 * list and not empty.
 */
export interface SelectOption {
  value: string;
  /**
   * Rendered as the item's text, which Radix also shows in the trigger for the chosen option.
   */
  label: ReactNode;
  disabled?: boolean;
}

export interface SelectProps {
  value: string;
  onChange: (value: string) => void;
  options: SelectOption[];
  placeholder?: string;
  disabled?: boolean;
  className?: string;
  'aria-label'?: string;
  id?: string;
}

// Radix refuses an empty item value, so an empty selection shows the placeholder.
export function Select({ value, onChange, options, placeholder, disabled, className, id, ...rest }: SelectProps) {
  // Only `aria-label` is taken from `rest`. The "popper" position places the list beside the
  // trigger, 4 pixels away, instead of laying it over the trigger.
  return (
    <RadixSelect.Root value={value === '' ? undefined : value} onValueChange={onChange} disabled={disabled}>
      <RadixSelect.Trigger id={id} className={cx('ui-select-trigger', className)} aria-label={rest['aria-label']}>
        <RadixSelect.Value placeholder={placeholder} />
        <RadixSelect.Icon className="ui-select-icon">
          <ChevronDownIcon size={14} />
        </RadixSelect.Icon>
      </RadixSelect.Trigger>
      <RadixSelect.Portal>
        <RadixSelect.Content className="ui-menu ui-select-content" position="popper" sideOffset={4}>
          <RadixSelect.Viewport>
            {options.map((option) => (
              <RadixSelect.Item
                key={option.value}
                value={option.value}
                disabled={option.disabled}
                className="ui-menu-item"
              >
                <RadixSelect.ItemIndicator className="ui-menu-indicator">
                  <CheckIcon size={14} />
                </RadixSelect.ItemIndicator>
                <RadixSelect.ItemText>{option.label}</RadixSelect.ItemText>
              </RadixSelect.Item>
            ))}
          </RadixSelect.Viewport>
        </RadixSelect.Content>
      </RadixSelect.Portal>
    </RadixSelect.Root>
  );
}
