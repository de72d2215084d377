// The program's one button, in its four looks.
import type { ButtonHTMLAttributes, ReactNode, Ref } from 'react';

/**
 * Turns a role name into a fixed set of utility classes and puts them on a native button, passing
 * on the attributes it does not use itself.
 */
export type ButtonVariant = 'primary' | 'danger' | 'plain' | 'ghost';

/**
 * Typed as a full Record, so a role added to the union without its classes here fails to compile.
 */
const VARIANTS: Record<ButtonVariant, string> = {
  primary:
    'bg-brand text-brand-ink font-semibold hover:bg-brand-hover disabled:bg-raised disabled:text-disabled',
  danger:
    'bg-danger-strong text-white font-semibold hover:bg-danger-deep disabled:bg-raised disabled:text-disabled',
  plain:
    'bg-raised text-fg border border-line hover:bg-hover hover:border-line-strong disabled:text-disabled disabled:hover:bg-raised',
  ghost:
    'bg-transparent text-muted hover:bg-raised hover:text-fg disabled:text-disabled disabled:hover:bg-transparent',
};

export interface ButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  variant?: ButtonVariant;
  icon?: ReactNode;
  ref?: Ref<HTMLButtonElement>;
}

/** The program's button: at least a touch target high, one look per role. */
export function Button({ variant = 'plain', icon, className = '', children, type, ...rest }: ButtonProps) {
  // Without an explicit type, HTML makes a button inside a form a submit button, hence the
  // 'button' default. A caller's className is appended after the built-in classes.
  return (
    <button
      type={type ?? 'button'}
      className={`inline-flex min-h-touch items-center justify-center gap-2 rounded-ctl px-4 text-body transition-colors select-none ${VARIANTS[variant]} ${className}`}
      {...rest}
    >
      {icon}
      {children}
    </button>
  );
}
