/** The outlined play/pause sign of the voice and beat players. */
export function OutlinePlayPauseIcon({
  isPlaying,
  color = 'currentColor',
  size = 26,
}: {
  isPlaying: boolean;
  color?: string;
  size?: number;
}) {
  // The viewBox matches the pixel size, so the fractions scale the shapes while the stroke stays
  // 2.6 pixels thick. At size 26 the pause bars start at x 7.28 and 15.6.
  const w = size;
  const h = size;
  return (
    <svg width={w} height={h} viewBox={`0 0 ${w} ${h}`} aria-hidden="true" fill="none">
      {isPlaying ? (
        [0.28, 0.6].map((x) => (
          <rect
            key={x}
            x={x * w}
            y={0.24 * h}
            width={0.12 * w}
            height={0.52 * h}
            rx={1.5}
            stroke={color}
            strokeWidth={2.6}
            strokeLinejoin="round"
          />
        ))
      ) : (
        <path
          d={`M${0.32 * w} ${0.22 * h} L${0.82 * w} ${0.5 * h} L${0.32 * w} ${0.78 * h} Z`}
          stroke={color}
          strokeWidth={2.6}
          strokeLinejoin="round"
          strokeLinecap="round"
        />
      )}
    </svg>
  );
}

/**
 * The app's slider (a position or a volume), with a thin track and the hollow circle thumb. It
 * runs left to right in the right-to-left screens, its least at the left, as the metronome's
 * volume bar does and as the player's time runs.
 */
export function HollowSlider({
  value,
  max,
  onChange,
  label,
}: {
  /**
   * May lie outside 0 to max; it is clamped for display, so 12 with a max of 10 shows as 10.
   */
  value: number;
  max: number;
  /**
   * Receives whole numbers, as the step is 1. The input is controlled, so the thumb follows once
   * the caller passes the new value back.
   */
  onChange: (value: number) => void;
  label: string;
}) {
  return (
    <input
      className="hollow-slider"
      type="range"
      dir="ltr"
      min={0}
      max={max}
      step={1}
      value={Math.min(max, Math.max(0, value))}
      aria-label={label}
      onChange={(e) => onChange(Number(e.target.value))}
    />
  );
}
