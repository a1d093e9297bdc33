// The editor's tool bar: its tools and their icons.
import { IonIcon } from '../ui/ionic.tsx';
import { bookOutline, micOutline, musicalNote, speedometerOutline } from 'ionicons/icons';
import { useState } from 'react';

/**
 * An `icon` is an Ionicons icon, null for the piano drawn below, or the marker 'metronome' for the
 * masked image; `ToolIcon` tells them apart.
 */
export const TOOLS = [
  { label: 'بیت', icon: musicalNote },
  { label: 'آکورد', icon: null },
  { label: 'ضبط', icon: micOutline },
  { label: 'قافیه', icon: bookOutline },
  { label: 'مترونوم', icon: 'metronome' },
] as const;

function MetronomeIcon() {
  // A mask image that fails to load raises no event, so a hidden `img` with the same address
  // stands in for it: its `onError` sets this flag, and the speedometer is shown until the
  // component is mounted anew.
  const [failed, setFailed] = useState(false);
  if (failed) return <IonIcon icon={speedometerOutline} />;
  return (
    <span
      className="tinted-icon"
      style={{
        WebkitMaskImage: 'url(/assets/metronome.png)',
        maskImage: 'url(/assets/metronome.png)',
      }}
      aria-hidden="true"
    >
      <img
        src="/assets/metronome.png"
        alt=""
        style={{ display: 'none' }}
        onError={() => setFailed(true)}
      />
    </span>
  );
}

/**
 * Drawn in `currentColor`, so it follows the text colour around it. Each black key is 3 wide and
 * centred on a divider: 6.5 + 1.5 = 8.
 */
function PianoIcon() {
  return (
    <svg
      viewBox="0 0 24 24"
      width="24"
      height="24"
      aria-hidden="true"
      fill="none"
      stroke="currentColor"
      strokeWidth="1.6"
    >
      <rect x="3" y="4" width="18" height="16" rx="2" />
      <path d="M8 4v16M13 4v16M18 4v16" />
      <rect x="6.5" y="4" width="3" height="9" fill="currentColor" />
      <rect x="11.5" y="4" width="3" height="9" fill="currentColor" />
      <rect x="16.5" y="4" width="3" height="9" fill="currentColor" />
    </svg>
  );
}

/** The icon of a tool in the tool bar. */
export function ToolIcon({ icon }: { icon: (typeof TOOLS)[number]['icon'] }) {
  if (icon === 'metronome') return <MetronomeIcon />;
  if (icon === null) return <PianoIcon />;
  // Whatever is left goes to Ionicons, so a new marker needs its own test above this line.
  return <IonIcon icon={icon} />;
}
