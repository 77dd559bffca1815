import { Component } from 'react';
import type { ErrorInfo, ReactNode } from 'react';
import { reportError } from './error_handler';

interface Props {
  children?: ReactNode;
}

/** Keeps a failing screen from taking the whole app down: the error is logged, a notice shown. */
export class ErrorBoundary extends Component<Props, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    reportError(error, `while building a view${info.componentStack ? `:${info.componentStack}` : ''}`);
  }

  override render(): ReactNode {
    if (this.state.failed) return <p role="alert">Something went wrong on this screen.</p>;
    return this.props.children;
  }
}
