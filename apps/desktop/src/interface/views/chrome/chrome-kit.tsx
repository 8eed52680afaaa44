// Small pieces that the bars share: their tooltip, a tooltip text with a key cap, and the platform's
// label of a chord.
import { Tooltip } from 'radix-ui';
import type { ReactNode } from 'react';
import { acceleratorLabel } from '../../lib/chords';
import { useStore } from '../../store';
import './chrome-kit.css';

/** A chord as this platform writes it; words joined by "+" until the application info has arrived. */
export function useChordLabel(chord: string): string {
  const platform = useStore((s) => s.appInfo?.platform);
  return acceleratorLabel(chord, platform);
}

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
