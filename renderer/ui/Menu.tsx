/*
 * Dresses the Radix dropdown menu in the application's classes. The root, trigger and groups are
 * Radix's own components under local names, while the other parts merge a caller's class with
 * their own.
 */
import * as RadixMenu from '@radix-ui/react-dropdown-menu';
import type { ComponentPropsWithoutRef, ReactNode } from 'react';
import { cx } from './classNames';
import { CheckIcon } from './icons';
import './ui.css';

// Thin styled wrappers over the dropdown menu primitive; compose them like Radix parts.
export const Menu = RadixMenu.Root;
export const MenuTrigger = RadixMenu.Trigger;
export const MenuRadioGroup = RadixMenu.RadioGroup;
export const MenuGroup = RadixMenu.Group;

/**
 * The portal moves the menu out of its parent in the DOM, so an ancestor that clips its overflow
 * does not cut it off. A caller may override the alignment and the 4 pixel gap.
 */
export function MenuContent({
  className,
  children,
  align = 'end',
  sideOffset = 4,
  ...rest
}: ComponentPropsWithoutRef<typeof RadixMenu.Content>) {
  return (
    <RadixMenu.Portal>
      <RadixMenu.Content className={cx('ui-menu', className)} align={align} sideOffset={sideOffset} {...rest}>
        {children}
      </RadixMenu.Content>
    </RadixMenu.Portal>
  );
}

export function MenuItem({ className, ...rest }: ComponentPropsWithoutRef<typeof RadixMenu.Item>) {
  return <RadixMenu.Item className={cx('ui-menu-item', className)} {...rest} />;
}

/**
 * Radix mounts the indicator only in the chosen row; the slot span around it is rendered in both
 * states, so an unchosen row keeps an element in that place.
 */
export function MenuRadioItem({
  className,
  children,
  ...rest
}: ComponentPropsWithoutRef<typeof RadixMenu.RadioItem> & { children: ReactNode }) {
  return (
    <RadixMenu.RadioItem className={cx('ui-menu-item', className)} {...rest}>
      <span className="ui-menu-indicator-slot">
        <RadixMenu.ItemIndicator className="ui-menu-indicator">
          <CheckIcon size={14} />
        </RadixMenu.ItemIndicator>
      </span>
      {children}
    </RadixMenu.RadioItem>
  );
}

export function MenuSeparator() {
  return <RadixMenu.Separator className="ui-menu-separator" />;
}

export function MenuLabel({ className, ...rest }: ComponentPropsWithoutRef<typeof RadixMenu.Label>) {
  return <RadixMenu.Label className={cx('ui-menu-label', className)} {...rest} />;
}
