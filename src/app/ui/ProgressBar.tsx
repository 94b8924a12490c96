import type { ReactNode } from 'react';
import { translate } from '../core/localisation.js';
import './ProgressBar.css';

export interface ProgressBarProps {
  /** Done share, 0..1. */
  value: number;
  /** The screen's own class, also given to the fill with a "-fill" suffix. */
  className: string;
  fillColor: string;
  trackColor?: string;
}

/** The thin bar along a tile's bottom edge showing the share of done children. */
export function ProgressBar(props: ProgressBarProps): ReactNode {
  const { value, className, fillColor, trackColor } = props;
  return (
    <div
      className={`progress-bar ${className}`}
      role="progressbar"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(value * 100)}
      aria-label={translate('进度')}
      style={trackColor === undefined ? undefined : { ['--progress-track' as string]: trackColor }}
    >
      <div
        className={`progress-bar-fill ${className}-fill`}
        style={{ width: `${value * 100}%`, background: fillColor }}
      />
    </div>
  );
}
