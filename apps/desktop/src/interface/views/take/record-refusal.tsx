// The banner that says why the last attempt to start a take did not start, with Try again and dismiss.
import { RotateCcw, TriangleAlert, X } from 'lucide-react';
import { useStore } from '../../store';
import './take.css';

export function RecordRefusal() {
  const reasons = useStore((s) => s.recordRefusal);
  const starting = useStore((s) => s.starting);
  const start = useStore((s) => s.start);
  const dismiss = useStore((s) => s.dismissRecordRefusal);
  if (reasons === null) return null;

  return (
    <div role="alert" className="take-refusal">
      <TriangleAlert aria-hidden="true" size={16} className="take-refusal-icon" />
      <div className="take-refusal-body">
        <div className="take-refusal-title">Recording didn’t start</div>
        {reasons.length > 0 ? (
          <ul className="take-refusal-list">
            {reasons.map((reason, index) => (
              // Two checks may fail with the same label; the position keeps the rows apart.
              // biome-ignore lint/suspicious/noArrayIndexKey: the list is replaced whole, never reordered
              <li key={index}>
                <span className="take-refusal-label">{reason.label}</span>
                {reason.detail !== '' && ` — ${reason.detail}`}
              </li>
            ))}
          </ul>
        ) : (
          <div className="take-refusal-text">A pre-flight check failed.</div>
        )}
      </div>
      <div className="take-refusal-actions">
        <button type="button" className="take-button" disabled={starting} onClick={() => void start()}>
          <RotateCcw aria-hidden="true" size={14} />
          Try again
        </button>
        <button type="button" className="kit-icon-button" aria-label="Dismiss" onClick={() => dismiss()}>
          <X aria-hidden="true" size={15} />
        </button>
      </div>
    </div>
  );
}
