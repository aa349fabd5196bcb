import React from 'react';
import type { UiErrorDetails } from '../../../src/platform/index.js';

interface ErrorBoundaryProps {
  onError(details: UiErrorDetails): void;
  children: React.ReactNode;
}

/**
 * Reports an error thrown while a part of the screen renders, and shows that part empty until the
 * next rebuild tries it again (the app goes on, as with the core's other UI errors).
 */
export class ScreenErrorBoundary extends React.Component<ErrorBoundaryProps, { failedAt: number | null }> {
  override state: { failedAt: number | null } = { failedAt: null };

  static getDerivedStateFromError(): { failedAt: number } {
    return { failedAt: Date.now() };
  }

  override componentDidCatch(error: unknown, info: React.ErrorInfo): void {
    const stack = error instanceof Error && typeof error.stack === 'string' ? error.stack : null;
    this.props.onError({ error, stack, information: info.componentStack ? [`The error happened in:${info.componentStack}`] : [] });
  }

  override componentDidUpdate(previous: ErrorBoundaryProps): void {
    if (this.state.failedAt !== null && previous.children !== this.props.children) this.setState({ failedAt: null });
  }

  override render(): React.ReactNode {
    return this.state.failedAt === null ? this.props.children : null;
  }
}
