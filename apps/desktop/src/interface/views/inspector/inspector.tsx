// The inspector: the keyword library and the details of the take in view.
import { Info } from 'lucide-react';
import './inspector.css';

export function Inspector() {
  return (
    <aside className="inspector" aria-label="Inspector">
      <div className="inspector-header">Inspector</div>
      <div className="inspector-empty">
        <Info size={18} aria-hidden="true" />
        <span>Nothing selected</span>
      </div>
    </aside>
  );
}
