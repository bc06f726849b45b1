import { Component, type ErrorInfo, type ReactNode } from 'react';
import { boundaryReport, sendReport } from '../../error-reports.js';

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
    return (
      <div className="fallback-screen" role="alert">
        <p className="fallback-title">Something went wrong.</p>
        {this.state.errorMessage && <p className="fallback-message">{this.state.errorMessage.slice(0, 200)}</p>}
        <button type="button" className="primary-button" onClick={this.reload}>
          Reload app
        </button>
      </div>
    );
  }
}
