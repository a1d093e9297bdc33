// One row of the record tool's list (a voice of the project, or one still waiting to be sent):
// its handle, name, length, player and actions; and the notifier hook the rows read their state by.
import { IonIcon } from '../../ui/ionic.tsx';
import { IonReorder } from '../../ui/ionicReorder.tsx';
import { pencil, reorderThreeOutline } from 'ionicons/icons';
import { useSyncExternalStore, type ReactNode } from 'react';
import { formatDuration } from '../../state/voiceEntries.ts';
import { toFa } from '../../locale/persianNumbers.ts';
import type { Notifier } from './voiceMediaCache.ts';

/** The notifier's value, re-rendering when it changes. */
export function useNotifier<T>(notifier: Notifier<T>): T {
  return useSyncExternalStore(
    (listener) => notifier.subscribe(listener),
    () => notifier.value,
  );
}

export function RowFrame({
  active,
  handle,
  name,
  onRename,
  seconds,
  mark,
  player,
  actions,
}: {
  active: boolean;
  handle: boolean;
  name: string;
  onRename?: () => void;
  seconds: number;
  mark?: string;
  player: ReactNode;
  actions: ReactNode;
}) {
  return (
    <div className={`voice-row${active ? ' active' : ''}`} data-testid="voice-row">
      {handle ? (
        <IonReorder aria-label="جابه‌جایی">
          <IonIcon icon={reorderThreeOutline} />
        </IonReorder>
      ) : null}
      <div className="voice-main">
        <div className="voice-title-line">
          <button
            className="voice-name"
            aria-label={`تغییر نام ${name}`}
            onClick={onRename}
            disabled={!onRename}
          >
            <span className="voice-name-text" dir="auto">
              {name}
            </span>
            {onRename ? <IonIcon icon={pencil} /> : null}
          </button>
          {mark ? <span className="voice-pending">{mark}</span> : null}
          <span className="voice-length mono">{toFa(formatDuration(seconds))}</span>
        </div>
        {player}
      </div>
      {actions}
    </div>
  );
}
