// The application's root: the route stack, the toast overlay above it, and the closed state of the web
// build after the student chose to leave.
import { useSyncExternalStore } from 'react';
import { RouteStack } from './ui/RouteStack';
import { ToastOverlay } from './platform/toast';
import { platformState, subscribePlatform } from './platform/system';

export function App() {
  const exited = useSyncExternalStore(
    subscribePlatform,
    () => platformState().exited,
    () => false,
  );
  if (exited) return <div className="app-closed" data-testid="app-closed" />;
  return (
    <div dir="rtl" className="app">
      <RouteStack />
      <ToastOverlay />
    </div>
  );
}
