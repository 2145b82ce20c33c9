// The route stack as the app draws it: a route whose screen has failed shows an empty screen whose back
// arrow leaves it as the back key would.
import { NavigatorView, type Navigator } from '../platform/navigation';
import { ScreenBar } from './ScreenBar';

function FailedRoute({ leave }: { leave: () => void }) {
  return (
    <div className="screen" dir="rtl" data-screen="failed">
      <ScreenBar title="" onBack={leave} />
    </div>
  );
}

export function RouteStack({ nav }: { nav?: Navigator }) {
  return <NavigatorView nav={nav} failed={(leave) => <FailedRoute leave={leave} />} />;
}
