// A search field that says how many rows it keeps of how many there are.
import { Search } from 'lucide-react';
import './kit.css';

export interface FilterInputProps {
  value: string;
  onChange(text: string): void;
  /** Accessible name and placeholder. */
  label: string;
  shown: number;
  total: number;
}

export function FilterInput({ value, onChange, label, shown, total }: FilterInputProps) {
  return (
    <div className="kit-filter">
      <Search aria-hidden="true" size={13} strokeWidth={2} className="kit-filter-icon" />
      <input
        type="search"
        className="kit-filter-box"
        value={value}
        aria-label={label}
        placeholder={label}
        onChange={(event) => onChange(event.target.value)}
      />
      <output className="kit-filter-count" aria-live="polite" aria-label={`${shown} of ${total} shown`}>
        {shown}/{total}
      </output>
    </div>
  );
}
