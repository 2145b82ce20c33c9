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

/** Keeps a failing screen from taking the others down: it draws nothing, the rest goes on. */
export class ErrorGuard extends Component<{ children: ReactNode }, { failed: boolean }> {
  state = { failed: false };
  static getDerivedStateFromError() {
    return { failed: true };
  }
  render() {
    return this.state.failed ? null : this.props.children;
  }
}
