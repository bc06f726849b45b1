import { Component, type ReactNode } from 'react';

/**
 * Keeps one transcript entry that cannot be drawn from taking the whole transcript with it:
 * the entry is shown as an "unreadable step" and the rest goes on.
 */
export class ItemBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    console.warn('[Transcript] An entry could not be drawn:', error);
  }

  override render(): ReactNode {
    if (this.state.failed) return <div className="unreadable-step" role="note">Unreadable step</div>;
    return this.props.children;
  }
}
