/*
 * Shows a full-page offline notice whose button repeats the connectivity check on the app state.
 */
import { IonIcon } from './ionic.tsx';
import { cloudOfflineOutline } from 'ionicons/icons';
import { useState } from 'react';
import { useApp } from './AppContext.tsx';

/** Covers the first page while the connectivity probe fails; blocks every touch below it. */
export function OfflineOverlay() {
  const app = useApp();
  const [checking, setChecking] = useState(false);
  return (
    <div className="offline-overlay" dir="rtl" role="alert">
      <IonIcon
        icon={cloudOfflineOutline}
        style={{ fontSize: 80, color: 'grey' }}
        aria-hidden="true"
      />
      <h2>اتصال برقرار نیست</h2>
      <p>برای استفاده از اپلیکیشن قالورو اتصال اینترنت خود را فعال کنید.</p>
      <button
        className="solid-button"
        disabled={checking}
        onClick={async () => {
          // Disables the button while a check runs, so further taps cannot start a second one.
          setChecking(true);
          try {
            // The result is not read here: the overlay goes when its parent sees isOffline turn
            // false.
            await app.checkConnectivity();
          } finally {
            // Also runs when the check throws, so the button can be tapped again.
            setChecking(false);
          }
        }}
      >
        تلاش مجدد
      </button>
    </div>
  );
}
