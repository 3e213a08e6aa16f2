// Keeps a message that cannot be drawn from taking the page down with it: the
// row is left out and the rest of the conversation stays on screen. A new
// message for the row (the tail refreshed as an answer streams, say) is
// tried again.
import { Component, type ErrorInfo, type ReactNode } from 'react';

export interface MessageRowBoundaryProps {
  /** The row's message; a different one is drawn afresh. */
  message: unknown;
  children?: ReactNode;
}

interface MessageRowBoundaryState {
  failed: boolean;
  /** The message the state belongs to. */
  shown?: unknown;
}

export class MessageRowBoundary extends Component<MessageRowBoundaryProps, MessageRowBoundaryState> {
  override state: MessageRowBoundaryState = { failed: false };

  static getDerivedStateFromError(): Partial<MessageRowBoundaryState> {
    return { failed: true };
  }

  static getDerivedStateFromProps(props: MessageRowBoundaryProps, state: MessageRowBoundaryState): Partial<MessageRowBoundaryState> | null {
    // The message that failed is remembered; another one clears the failure.
    if (state.shown === props.message) return null;
    return { failed: false, shown: props.message };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error('[chat] a message could not be shown and is left out', error, info.componentStack);
  }

  override render(): ReactNode {
    return this.state.failed ? null : this.props.children;
  }
}
