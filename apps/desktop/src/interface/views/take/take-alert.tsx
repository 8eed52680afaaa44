// A full-width banner of the take panel: an icon, a title, a line of text and an optional action.
import { TriangleAlert } from 'lucide-react';
import type { ReactNode } from 'react';
import { cn } from '../../lib/cn';
import './take.css';

export interface TakeAlertProps {
  tone: 'danger' | 'warning';
  title: string;
  children: ReactNode;
  action?: ReactNode;
}

export function TakeAlert({ tone, title, children, action }: TakeAlertProps) {
  return (
    <div role="alert" className={cn('take-alert', `take-alert-${tone}`)}>
      <TriangleAlert aria-hidden size={16} className="take-alert-icon" />
      <div className="take-alert-body">
        <div className="take-alert-title">{title}</div>
        <div className="take-alert-text">{children}</div>
      </div>
      {action && <div className="take-alert-action">{action}</div>}
    </div>
  );
}
