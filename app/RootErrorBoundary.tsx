// A failure raised while rendering (the crypto core or the database failed to load)
// would otherwise leave a blank window: show it and offer a reload.
import { Component, type ReactNode } from 'react';
import './components/components.css';

interface State {
  error: Error | null;
}

export class RootErrorBoundary extends Component<{ children: ReactNode; reload?: () => void }, State> {
  override state: State = { error: null };

  static getDerivedStateFromError(error: unknown): State {
    return { error: error instanceof Error ? error : new Error(String(error)) };
  }

  override componentDidCatch(error: unknown): void {
    console.error('[App] render failed:', error);
  }

  override render() {
    const { error } = this.state;
    if (!error) return this.props.children;
    const reload = this.props.reload ?? (() => globalThis.location?.reload());
    return (
      <div className="sk-full" role="alert" data-testid="root-error">
        <div className="sk-card">
          <h2>Skerrow</h2>
          <p className="sk-error">{error.message || String(error)}</p>
          <button type="button" className="sk-button" onClick={reload}>
            重新載入 / Reload
          </button>
        </div>
      </div>
    );
  }
}
