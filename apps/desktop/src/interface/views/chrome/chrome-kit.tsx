// Small pieces that the bars share: their tooltip and a tooltip text with a key cap.
import { Tooltip } from 'radix-ui';
import type { ReactNode } from 'react';
import './chrome-kit.css';

/** A tooltip text followed by a key cap. */
export function TipWithKey({ text, keyCap }: { text: string; keyCap: string }) {
  return (
    <>
      {text} <kbd className="chrome-keycap">{keyCap}</kbd>
    </>
  );
}

/** The bars' tooltip, in the theme's raised card; below its trigger unless told otherwise. */
export function BarTooltip({
  tip,
  side = 'bottom',
  children,
}: {
  tip: ReactNode;
  side?: 'top' | 'bottom' | 'left' | 'right';
  children: ReactNode;
}) {
  return (
    <Tooltip.Root>
      <Tooltip.Trigger asChild>{children}</Tooltip.Trigger>
      <Tooltip.Portal>
        <Tooltip.Content className="chrome-tooltip" side={side} sideOffset={6} collisionPadding={8}>
          {tip}
        </Tooltip.Content>
      </Tooltip.Portal>
    </Tooltip.Root>
  );
}
