// A spinner that shows how far a transfer has come once it knows, and turns endlessly until then.

const RADIUS = 9;
const CIRCUMFERENCE = 2 * Math.PI * RADIUS;

/** `fraction` above 0: the ring filled that far; 0: the endless spinner. */
export function ProgressRing({
  fraction,
  className = '',
}: {
  fraction: number;
  className?: string;
}) {
  if (!(fraction > 0)) return <span className={`spinner ${className}`} />;
  const done = Math.min(1, fraction);
  return (
    <svg
      className={`progress-ring ${className}`}
      viewBox="0 0 24 24"
      role="progressbar"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.floor(done * 100)}
    >
      <circle className="progress-ring-track" cx="12" cy="12" r={RADIUS} />
      <circle
        className="progress-ring-done"
        cx="12"
        cy="12"
        r={RADIUS}
        strokeDasharray={CIRCUMFERENCE}
        strokeDashoffset={CIRCUMFERENCE * (1 - done)}
      />
    </svg>
  );
}
