import './components.css';

/** A spinner ring; `label` names it for assistive technology when nothing else does. */
export function Spinner({ label }: { label?: string }) {
  return <span className="sk-spinner" role={label ? 'progressbar' : undefined} aria-label={label} />;
}

/** A full-window surface that centres its content. */
export function FullWindow({ children, testId }: { children: React.ReactNode; testId?: string }) {
  return (
    <div className="sk-full" data-testid={testId}>
      {children}
    </div>
  );
}

/** The error box of a form; nothing without a message. */
export function ErrorBox({ message }: { message: string | null }) {
  if (!message) return null;
  return (
    <div className="sk-error" role="alert">
      {message}
    </div>
  );
}
