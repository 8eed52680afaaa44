// A search field that reports every edit and says how many rows match of how many in all.
import { Search } from 'lucide-react';

export interface FilterInputProps {
  value: string;
  onChange(value: string): void;
  label: string;
  placeholder: string;
  shown: number;
  total: number;
}

export function FilterInput({ value, onChange, label, placeholder, shown, total }: FilterInputProps) {
  return (
    <div className="sidebar-filter">
      <Search className="sidebar-filter-icon" aria-hidden size={14} />
      <input
        type="search"
        className="sidebar-filter-input"
        aria-label={label}
        placeholder={placeholder}
        value={value}
        onChange={(event) => onChange(event.target.value)}
      />
      <span className="sidebar-filter-count" aria-live="polite">
        {shown === total ? total : `${shown} of ${total}`}
      </span>
    </div>
  );
}
