// A chart of the console: Chart.js, loaded when the first chart is drawn. `data-drawn` tells the tests (and
// the benchmark) that the chart is on the page.
import { useEffect, useRef, useState } from 'react';
import type { ChartConfiguration } from './charts';
import { quiet } from '../platform/log';

export function ChartView({ config, label, testId }: { config: ChartConfiguration; label: string; testId?: string }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const [drawn, setDrawn] = useState(false);
  useEffect(() => {
    let chart: { destroy(): void } | undefined;
    let live = true;
    import('./charts').then(
      ({ drawChart }) => {
        if (!live || !canvas.current) return;
        chart = drawChart(canvas.current, config);
        setDrawn(true);
      },
      quiet('network', 'chart library did not load'),
    );
    return () => {
      live = false;
      chart?.destroy();
    };
  }, [config]);
  return (
    <div className="c-chart" data-testid={testId} data-drawn={drawn ? '1' : undefined}>
      <canvas ref={canvas} role="img" aria-label={label} />
    </div>
  );
}
