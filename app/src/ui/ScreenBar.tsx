// The standard screen bar: light grey, a brown back arrow and the title in "tarvo-title" at 20.
import type { ReactNode } from 'react';
import { Icon } from './Icon';
import { colors } from './theme';

export interface ScreenBarProps {
  title: ReactNode;
  /** The back arrow's action; no arrow when absent. */
  onBack?: () => void;
  /** Widgets at the bar's end (left in a right-to-left layout). */
  actions?: ReactNode;
  /** Overrides of the standard look. */
  background?: string;
  color?: string;
  titleSize?: number;
}

export function ScreenBar({
  title,
  onBack,
  actions,
  background = colors.barGrey,
  color = colors.barInk,
  titleSize = 20,
}: ScreenBarProps) {
  return (
    <header className="screen-bar" dir="rtl" style={{ background, color }}>
      {onBack && (
        <button type="button" className="icon-button" aria-label="رجوع" data-testid="back" onClick={onBack}>
          <Icon icon="back" size={24} color={color} />
        </button>
      )}
      <h1 className="screen-bar-title font-title" style={{ fontSize: titleSize }}>
        {title}
      </h1>
      {actions && <div className="screen-bar-actions">{actions}</div>}
    </header>
  );
}
