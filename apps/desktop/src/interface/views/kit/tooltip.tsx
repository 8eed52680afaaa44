// A tooltip on one control, in the theme's raised card. Each carries its own provider, so a view works
// wherever it is mounted; it opens after the app's tooltip delay.
import { Tooltip } from 'radix-ui';
import type { ReactElement, ReactNode } from 'react';
import './kit.css';

export interface TipProps {
  label: ReactNode;
  side?: 'top' | 'bottom' | 'left' | 'right';
  /** The control: one element, which receives the tooltip's trigger behaviour. */
  children: ReactElement;
}

export function Tip({ label, side = 'top', children }: TipProps) {
  return (
    <Tooltip.Provider delayDuration={400} skipDelayDuration={200}>
      <Tooltip.Root>
        <Tooltip.Trigger asChild>{children}</Tooltip.Trigger>
        <Tooltip.Portal>
          <Tooltip.Content className="kit-tooltip" side={side} sideOffset={6} collisionPadding={8}>
            {label}
          </Tooltip.Content>
        </Tooltip.Portal>
      </Tooltip.Root>
    </Tooltip.Provider>
  );
}
