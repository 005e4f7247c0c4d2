import { Component, type ReactNode } from 'react';
import { LoadFailed } from './LoadFailed';

interface Props {
  children: ReactNode;
  onRetry: () => void;
  onBack: () => void;
  onError: (error: unknown) => void;
}

/**
 * A view whose code did not arrive (a dropped connection in a browser) would otherwise take the
 * whole app down with it; this keeps the other screens and offers the way on.
 */
export class ViewBoundary extends Component<Props, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    this.props.onError(error);
  }

  private readonly retry = (): void => {
    this.props.onRetry();
    this.setState({ failed: false });
  };

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return <LoadFailed onRetry={this.retry} onBack={this.props.onBack} />;
  }
}
