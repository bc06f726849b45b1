import { Component, useEffect, type ErrorInfo, type ReactNode } from 'react';
import { boundaryReport, sendReport } from '../../error-reports.js';
import { useChatStore } from '../../stores/chat-store.js';
import { useWindowStore } from '../../stores/window-store.js';

interface ErrorBoundaryState {
  hasError: boolean;
  errorMessage?: string;
}

/** Catches a failure while screens are built, reports it and shows the fallback screen. */
export class ErrorBoundary extends Component<{ children: ReactNode; onReload?: () => void }, ErrorBoundaryState> {
  override state: ErrorBoundaryState = { hasError: false };

  static getDerivedStateFromError(error: unknown): ErrorBoundaryState {
    const message = error instanceof Error ? error.message : String(error);
    return { hasError: true, errorMessage: message || undefined };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    sendReport(boundaryReport(error, info.componentStack));
  }

  private reload = () => {
    this.setState({ hasError: false, errorMessage: undefined });
    if (this.props.onReload) this.props.onReload();
    else window.location.reload();
  };

  override render(): ReactNode {
    if (!this.state.hasError) return this.props.children;
    return <FallbackScreen message={this.state.errorMessage} onReload={this.reload} />;
  }
}

/**
 * What is shown instead of the screens: laid out for the panel, so a folded pill opens into it;
 * while a task runs it keeps a Stop control, since the agent goes on acting.
 */
function FallbackScreen({ message, onReload }: { message?: string; onReload: () => void }) {
  const streaming = useChatStore((state) => state.isStreaming);
  useEffect(() => {
    if (useWindowStore.getState().mode === 'compact') useWindowStore.getState().setMode('expanded');
  }, []);
  return (
    <div className="fallback-screen" role="alert">
      <p className="fallback-title">Something went wrong.</p>
      {message && <p className="fallback-message">{message.slice(0, 200)}</p>}
      {streaming && (
        <button type="button" className="secondary-button" onClick={() => useChatStore.getState().stopStreaming()}>
          Stop the task
        </button>
      )}
      <button type="button" className="primary-button" onClick={onReload}>
        Reload app
      </button>
    </div>
  );
}
