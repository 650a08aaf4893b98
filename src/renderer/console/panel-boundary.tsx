import { Component, type ReactNode } from 'react';
import type { ConsoleContext } from './console-context.js';

/**
 * Keeps one failing panel from taking the others down: the failure is reported and the panel tries
 * again on the next change of the copies. It listens for changes only while it shows the failure.
 */
export class PanelBoundary extends Component<
  { ctx: ConsoleContext; children: ReactNode },
  { failed: boolean }
> {
  override state = { failed: false };
  private stopWaiting: (() => void) | null = null;

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    this.props.ctx.reportError(error);
    this.waitForChange();
  }

  // A hidden section unmounts its effects and mounts them again when shown.
  override componentDidMount(): void {
    if (this.state.failed) this.waitForChange();
  }

  override componentWillUnmount(): void {
    this.stopWaiting?.();
    this.stopWaiting = null;
  }

  private waitForChange(): void {
    this.stopWaiting?.();
    this.stopWaiting = this.props.ctx.onChange(() => {
      this.stopWaiting?.();
      this.stopWaiting = null;
      this.setState({ failed: false });
    });
  }

  override render(): ReactNode {
    if (this.state.failed) {
      return (
        <p className="panel-failed">
          This part of the console could not be shown. It tries again on the next update.
        </p>
      );
    }
    return this.props.children;
  }
}
