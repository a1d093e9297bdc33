/*
 * Shows the first-run dialog and hands over to the tour. Pressing the button waits for the flag to
 * be stored, then closes the dialog and starts the tour if the screen is still shown.
 */
import { IonIcon } from '../ui/ionic.tsx';
import { arrowBack, starOutline } from 'ionicons/icons';
import { useState } from 'react';
import type { UiController } from '../ui/ui.tsx';
import type { AppProvider } from '../state/appProvider.ts';

/**
 * Falls back to a star icon when the image fails to load. Both are decorative, hence the empty
 * `alt` and `aria-hidden`.
 */
function Logo() {
  const [failed, setFailed] = useState(false);
  return (
    <span className="logo-circle">
      {failed ? (
        <IonIcon icon={starOutline} style={{ fontSize: 42, color: '#607d8b' }} aria-hidden="true" />
      ) : (
        <img
          src="/assets/qalvero.jpg"
          alt=""
          width={42}
          height={42}
          onError={() => setFailed(true)}
        />
      )}
    </span>
  );
}

function StartButton({ onPress }: { onPress: () => Promise<void> }) {
  const [busy, setBusy] = useState(false);
  return (
    <button
      className="solid-button"
      disabled={busy}
      onClick={async () => {
        // Disabled before the wait begins, so a second click cannot run `onPress` again meanwhile.
        setBusy(true);
        await onPress();
      }}
    >
      شروع کنید <IonIcon icon={arrowBack} aria-hidden="true" />
    </button>
  );
}

/** The first-run welcome; its button clears the first-run flag, then the tour follows. */
export function showWelcomeDialog(
  ui: UiController,
  app: AppProvider,
  thenTour: () => void,
  isShown: () => boolean,
): void {
  const close = ui.open({
    kind: 'dialog',
    dismissible: false,
    label: 'به قالورو خوش آمدید !',
    render: () => (
      <div className="welcome-dialog">
        <Logo />
        <h2>به قالورو خوش آمدید !</h2>
        <StartButton
          onPress={async () => {
            await app.setFirstTimeDone();
            // Asked after the wait, because the screen may have changed while the flag was being
            // stored.
            if (!isShown()) return;
            close();
            thenTour();
          }}
        />
      </div>
    ),
  });
}
