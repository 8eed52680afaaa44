// A search field that says how many rows match of how many in all.
import { Search } from 'lucide-react';
import './kit.css';

export interface FilterInputProps {
  value: string;
  /** Receives every edit. */
  onChange(value: string): void;
  label: string;
  placeholder?: string;
  shown: number;
  total: number;
}

export function FilterInput({ value, onChange, label, placeholder, shown, total }: FilterInputProps) {
  return (
    <div className="kit-filter">
      <Search size={14} aria-hidden="true" />
      <input
        className="kit-filter-input"
        type="search"
        aria-label={label}
        placeholder={placeholder}
        value={value}
        onChange={(event) => onChange(event.currentTarget.value)}
      />
      {value.trim() !== '' ? (
        <span className="kit-filter-count" aria-live="polite">
          {shown} of {total}
        </span>
      ) : null}
    </div>
  );
}
