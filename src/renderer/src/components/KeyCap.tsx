// The key cap beside a command.
/** A key's name in a small bordered cap, shown beside the command it runs. */
export function KeyCap({ children, className = '' }: { children: string; className?: string }) {
  return (
    <kbd
      className={`inline-flex min-w-[22px] items-center justify-center rounded-[5px] border border-current/40 px-1.5 py-px font-mono text-cap leading-4 font-medium ${className}`}
    >
      {children}
    </kbd>
  );
}
