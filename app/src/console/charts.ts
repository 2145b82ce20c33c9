// Chart.js with only what the console draws (bars and lines on linear and category axes), loaded on demand
// by Chart.tsx so that the console's first page does not carry it.
import {
  BarController,
  BarElement,
  CategoryScale,
  Chart,
  Legend,
  LinearScale,
  LineController,
  LineElement,
  PointElement,
  Tooltip,
  type ChartConfiguration,
} from 'chart.js';

Chart.register(
  BarController,
  BarElement,
  CategoryScale,
  LinearScale,
  LineController,
  LineElement,
  PointElement,
  Legend,
  Tooltip,
);

export type { ChartConfiguration };

/** Draws `config` on `canvas` without animation, right to left, in the console's font and Western digits. */
export function drawChart(canvas: HTMLCanvasElement, config: ChartConfiguration): Chart {
  const style = getComputedStyle(canvas);
  Chart.defaults.font.family = style.fontFamily;
  Chart.defaults.color = style.color;
  return new Chart(canvas, {
    ...config,
    options: {
      ...config.options,
      // Figures as the app writes them (0-9), whatever the page's language.
      locale: 'en-US',
      animation: false,
      responsive: true,
      maintainAspectRatio: false,
      plugins: {
        ...config.options?.plugins,
        legend: { display: false, rtl: true, textDirection: 'rtl', ...config.options?.plugins?.legend },
        tooltip: { rtl: true, textDirection: 'rtl', ...config.options?.plugins?.tooltip },
      },
    },
  } as ChartConfiguration);
}
