// A tooltip on one control. Each carries its own provider, so a view works wherever it is mounted.
import { Tooltip } from 'radix-ui';
import type { ReactElement, ReactNode } from 'react';
import './take.css';

export interface TipProps {
  label: ReactNode;
  side?: 'top' | 'bottom' | 'left' | 'right';
  children: ReactElement;
}

export function Tip({ label, side = 'top', children }: TipProps) {
  return (
    <Tooltip.Provider delayDuration={400} skipDelayDuration={200}>
      <Tooltip.Root>
        <Tooltip.Trigger asChild>{children}</Tooltip.Trigger>
        <Tooltip.Portal>
          <Tooltip.Content className="take-tip" side={side} sideOffset={6} collisionPadding={8}>
            {label}
          </Tooltip.Content>
        </Tooltip.Portal>
      </Tooltip.Root>
    </Tooltip.Provider>
  );
}
