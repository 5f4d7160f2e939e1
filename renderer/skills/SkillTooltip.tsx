/*
 * Wraps a single element of a skill card in a Radix tooltip that opens above it.
 */
import * as RadixTooltip from '@radix-ui/react-tooltip';
import type { ReactElement, ReactNode } from 'react';

// The cards' hover text: above the tile after 300 ms (the shared tooltip waits longer).
export const CARD_TOOLTIP_DELAY_MS = 300;

/**
 * With asChild, Radix puts its trigger props and ref on the child instead of adding a button, so
 * the child must be one element that accepts both.
 */
export function CardTooltip({ content, children }: { content: ReactNode; children: ReactElement }) {
  return (
    <RadixTooltip.Provider delayDuration={CARD_TOOLTIP_DELAY_MS}>
      <RadixTooltip.Root>
        <RadixTooltip.Trigger asChild>{children}</RadixTooltip.Trigger>
        <RadixTooltip.Portal>
          <RadixTooltip.Content className="ui-tooltip" side="top" sideOffset={6}>
            {content}
          </RadixTooltip.Content>
        </RadixTooltip.Portal>
      </RadixTooltip.Root>
    </RadixTooltip.Provider>
  );
}
