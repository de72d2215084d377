// A labelled text field.
import { useId, type InputHTMLAttributes, type Ref } from 'react';

/**
 * Other input attributes, such as value and onChange, pass through to the input and can override
 * its autoComplete. className goes to the wrapper instead.
 */
export interface FieldProps extends InputHTMLAttributes<HTMLInputElement> {
  label: string;
  ref?: Ref<HTMLInputElement>;
}

/** A labelled single-line field. */
export function Field({ label, className = '', id, ...rest }: FieldProps) {
  // Hooks must run on every render, so the id is generated even when the caller gives one.
  const auto = useId();
  const fid = id ?? auto;
  return (
    <div className={className}>
      <label htmlFor={fid} className="mb-1.5 block text-label font-medium text-muted">
        {label}
      </label>
      <input
        id={fid}
        autoComplete="off"
        className="h-touch w-full rounded-ctl border border-line-strong bg-bg px-3 text-body text-fg outline-none placeholder:text-faint focus:border-brand"
        {...rest}
      />
    </div>
  );
}
