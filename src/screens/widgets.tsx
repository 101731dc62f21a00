// The circular progress indicator the screens share; the sign-in screen and the loading screen show it, so
// it stays apart from what only the home uses (the pull-to-refresh list, in pull_to_refresh.tsx).

export interface SpinnerProps {
  size: number;
  strokeWidth?: number;
  /** Any CSS colour; the primary colour when absent. */
  color?: string;
  /** Names the indicator for assistive technology; without it the indicator is decorative. */
  label?: string;
  className?: string;
}

/** An indeterminate circular progress indicator. */
export function Spinner({ size, strokeWidth = 4, color, label, className }: SpinnerProps) {
  const radius = (size - strokeWidth) / 2;
  const svg = (
    <svg
      className={className ? `spinner ${className}` : 'spinner'}
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      aria-hidden="true"
    >
      <circle
        className="spinner__arc"
        cx={size / 2}
        cy={size / 2}
        r={radius}
        fill="none"
        stroke={color ?? 'var(--md-sys-color-primary)'}
        strokeWidth={strokeWidth}
        strokeLinecap="round"
        pathLength={100}
      />
    </svg>
  );
  if (!label) return svg;
  return (
    <span className="spinner-box" role="progressbar" aria-label={label}>
      {svg}
    </span>
  );
}
