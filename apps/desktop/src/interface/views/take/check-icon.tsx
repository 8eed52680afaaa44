// The icon of one check's outcome, coloured by it: passed, a warning, failed, or not yet known.
import { CircleCheck, CircleDashed, CircleX, TriangleAlert } from 'lucide-react';
import { cn } from '../../lib/cn';
import './take.css';

export type CheckStatus = 'pass' | 'warn' | 'fail' | 'pending';

const ICONS = { pass: CircleCheck, warn: TriangleAlert, fail: CircleX, pending: CircleDashed } as const;

export function CheckIcon({ status, size = 16 }: { status: CheckStatus; size?: number }) {
  const Icon = ICONS[status];
  return <Icon aria-hidden="true" size={size} className={cn('take-check-icon', `take-check-${status}`)} />;
}
