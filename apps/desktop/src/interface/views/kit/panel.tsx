// A pane's frame and body. The frame fills its slot; the body either scrolls its content or leaves the
// scrolling to it (a virtual list that scrolls by itself).
import type { DragEventHandler, ReactNode } from 'react';
import { cn } from '../../lib/cn';
import './kit.css';

export type PanelLook = 'panel' | 'ground';

export interface PanelProps {
  look?: PanelLook;
  /** A ring in the selection colour, while files are dragged over the pane. */
  dropping?: boolean;
  className?: string;
  label?: string;
  onDragEnter?: DragEventHandler<HTMLElement>;
  onDragOver?: DragEventHandler<HTMLElement>;
  onDragLeave?: DragEventHandler<HTMLElement>;
  onDrop?: DragEventHandler<HTMLElement>;
  children?: ReactNode;
}

export function Panel({
  look = 'panel',
  dropping = false,
  className,
  label,
  children,
  ...handlers
}: PanelProps) {
  return (
    <section
      className={cn('kit-panel', className)}
      data-look={look}
      data-dropping={dropping}
      aria-label={label}
      {...handlers}
    >
      {children}
    </section>
  );
}

export interface PanelBodyProps {
  scroll?: boolean;
  className?: string;
  children?: ReactNode;
}

export function PanelBody({ scroll = false, className, children }: PanelBodyProps) {
  return (
    <div className={cn('kit-panel-body', className)} data-scroll={scroll}>
      {children}
    </div>
  );
}
