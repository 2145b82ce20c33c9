// The application-wide error guard: errors that nothing else catches are dropped, and never end the app.
import { Component, type ReactNode } from 'react';

let installed = false;

/** Catches every error that reaches the window (uncaught throws and rejected promises). */
export function installErrorGuard(): void {
  if (installed || typeof window === 'undefined') return;
  installed = true;
  window.addEventListener('error', (event) => event.preventDefault());
  window.addEventListener('unhandledrejection', (event) => event.preventDefault());
}

export interface ErrorGuardProps {
  children: ReactNode;
  /** Drawn instead of the children once they have failed; nothing when absent. */
  fallback?: ReactNode;
  /** A new value gives the children another try (e.g. the record they draw has changed). */
  resetOn?: unknown;
}

interface ErrorGuardState {
  failed: boolean;
  resetOn: unknown;
}

/** Keeps a failing part from taking the rest down: it draws its fallback, the rest goes on. */
export class ErrorGuard extends Component<ErrorGuardProps, ErrorGuardState> {
  state: ErrorGuardState = { failed: false, resetOn: this.props.resetOn };
  static getDerivedStateFromError(): Partial<ErrorGuardState> {
    return { failed: true };
  }
  static getDerivedStateFromProps(props: ErrorGuardProps, state: ErrorGuardState): Partial<ErrorGuardState> | null {
    return Object.is(props.resetOn, state.resetOn) ? null : { failed: false, resetOn: props.resetOn };
  }
  render() {
    return this.state.failed ? (this.props.fallback ?? null) : this.props.children;
  }
}
