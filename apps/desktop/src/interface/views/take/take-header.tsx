// The take panel's header: the take's name, the live or paused pill, a subtitle and, in review, the
// take's actions.
import type { ReactNode } from 'react';
import { cn } from '../../lib/cn';
import './take.css';

export interface TakeHeaderProps {
  title: string;
  subtitle: string;
  live: boolean;
  paused: boolean;
  actions?: ReactNode;
}

export function TakeHeader({ title, subtitle, live, paused, actions }: TakeHeaderProps) {
  return (
    <header className="take-header">
      <div className="take-header-text">
        <div className="take-header-line">
          <h1 className="take-title">{title}</h1>
          {live && (
            <span className={cn('take-pill', paused ? 'take-pill-paused' : 'take-pill-live')}>
              <span className={cn('take-pill-dot', !paused && 'animate-ov-rec')} aria-hidden="true" />
              {paused ? 'Paused' : 'Live'}
            </span>
          )}
        </div>
        <p className="take-subtitle">{subtitle}</p>
      </div>
      {actions && <div className="take-header-actions">{actions}</div>}
    </header>
  );
}
