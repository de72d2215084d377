// The list screens' search field.
import { Search } from 'lucide-react';

export interface SearchInputProps {
  value: string;
  onChange: (value: string) => void;
  placeholder: string;
}

/** The search field of the list screens: a magnifier inside, focused when the screen opens. */
export function SearchInput({ value, onChange, placeholder }: SearchInputProps) {
  return (
    <span className="relative block">
      <Search size={18} className="absolute top-1/2 left-3 -translate-y-1/2 text-muted" aria-hidden />
      <input
        type="search"
        autoFocus
        value={value}
        onChange={(e) => onChange(e.target.value)}
        placeholder={placeholder}
        className="h-touch w-full rounded-ctl border border-line-strong bg-bg pr-3 pl-10 text-body text-fg outline-none placeholder:text-faint focus:border-brand"
      />
    </span>
  );
}
