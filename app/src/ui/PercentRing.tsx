// The percentage ring of the exam list, the report and the top students: a track circle and an arc from the
// top, clockwise, filled to `percent` / 100 (clamped to 0..1), with whatever the screen puts in its centre.
import type { ReactNode } from 'react';

export interface PercentRingProps {
  /** 0 to 100; values outside (or NaN) are clamped, so a bad record never draws a broken arc. */
  percent: number;
  /** Outer diameter in CSS pixels. */
  size: number;
  lineWidth: number;
  progressColor: string;
  trackColor: string;
  children?: ReactNode;
  testId?: string;
}

export function ringFill(percent: number): number {
  if (!Number.isFinite(percent)) return percent === Infinity ? 1 : 0;
  return Math.min(1, Math.max(0, percent / 100));
}

export function PercentRing({
  percent,
  size,
  lineWidth,
  progressColor,
  trackColor,
  children,
  testId,
}: PercentRingProps) {
  const fill = ringFill(percent);
  const r = (size - lineWidth) / 2;
  const c = 2 * Math.PI * r;
  return (
    <div
      className="percent-ring"
      data-testid={testId}
      data-fill={fill}
      style={{ position: 'relative', width: size, height: size, flex: 'none' }}
    >
      <svg width={size} height={size} viewBox={`0 0 ${size} ${size}`} aria-hidden="true">
        <circle cx={size / 2} cy={size / 2} r={r} fill="none" stroke={trackColor} strokeWidth={lineWidth} />
        {fill > 0 && (
          <circle
            cx={size / 2}
            cy={size / 2}
            r={r}
            fill="none"
            stroke={progressColor}
            strokeWidth={lineWidth}
            strokeDasharray={`${c * fill} ${c}`}
            transform={`rotate(-90 ${size / 2} ${size / 2})`}
          />
        )}
      </svg>
      <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        {children}
      </div>
    </div>
  );
}
