// Key caps and section legends. A chord is stored as an accelerator text and shown the way the user's
// platform writes it; until the application info has arrived, in the words joined by "+".
import type { CSSProperties, ReactNode } from 'react';
import { acceleratorLabel } from '../../lib/chords';
import { cn } from '../../lib/cn';
import { useStore } from '../../store';
import './kit.css';

/** `acceleratorLabel` with the platform of the core's application info. */
export function useAcceleratorLabel(accelerator: string): string {
  const platform = useStore((s) => s.appInfo?.platform ?? null);
  return acceleratorLabel(accelerator, platform);
}

export interface ShortcutProps {
  accelerator: string;
  className?: string;
  style?: CSSProperties;
}

/**
 * A key cap showing a chord. Hidden from assistive technology: the view that shows it states the
 * chord in its own accessible name.
 */
export function Shortcut({ accelerator, className, style }: ShortcutProps) {
  const label = useAcceleratorLabel(accelerator);
  return (
    <span aria-hidden="true" className={cn('kit-shortcut', className)} style={style}>
      {label}
    </span>
  );
}

/** A small section heading. */
export function Legend({ children, className }: { children: ReactNode; className?: string }) {
  return <div className={cn('kit-legend', className)}>{children}</div>;
}
