import { Component, type ReactNode } from 'react';

/**
 * Keeps one failing panel from taking the others down: the failure is reported and the panel tries
 * again on the next change of the copies.
 */
export class PanelBoundary extends Component<
  { version: number; report(error: unknown): void; children: ReactNode },
  { failedAt: number | null }
> {
  override state = { failedAt: null as number | null };

  static getDerivedStateFromError(): { failedAt: number } {
    return { failedAt: -1 };
  }

  override componentDidCatch(error: unknown): void {
    this.props.report(error);
    this.setState({ failedAt: this.props.version });
  }

  override componentDidUpdate(): void {
    const failedAt = this.state.failedAt;
    if (failedAt !== null && failedAt !== -1 && failedAt !== this.props.version)
      this.setState({ failedAt: null });
  }

  override render(): ReactNode {
    if (this.state.failedAt !== null) {
      return (
        <p className="panel-failed">
          This part of the console could not be shown. It tries again on the next update.
        </p>
      );
    }
    return this.props.children;
  }
}
