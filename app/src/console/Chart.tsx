// A chart of the console: Chart.js, loaded when the first chart is drawn. `data-drawn` tells the tests (and
// the benchmark) that the chart is on the page.
import { useEffect, useRef } from 'react';
import type { ChartConfiguration } from './charts';
import { quiet } from '../platform/log';

export function ChartView({ config, label, testId }: { config: ChartConfiguration; label: string; testId?: string }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const element = canvas.current;
    let chart: { destroy(): void } | undefined;
    let live = true;
    import('./charts').then(
      ({ drawChart }) => {
        if (!live || !element) return;
        chart = drawChart(element, config);
        // Set on the element itself: a render to say so could wait behind a long list drawn meanwhile.
        element.parentElement?.setAttribute('data-drawn', '1');
      },
      quiet('network', 'chart library did not load'),
    );
    return () => {
      live = false;
      chart?.destroy();
      element?.parentElement?.removeAttribute('data-drawn');
    };
  }, [config]);
  return (
    <div className="c-chart" data-testid={testId}>
      <canvas ref={canvas} role="img" aria-label={label} />
    </div>
  );
}
