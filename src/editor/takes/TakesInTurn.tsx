/*
 * Offers one button that plays the listed takes with the beat in list order, each from 0, or stops
 * whichever take is playing, and shows the current take's name.
 */
import type { UiController } from '../../ui/ui.tsx';
import type { EditorMedia } from '../voices/editorMedia.ts';
import { playTakes, stopTakes, useTogether, type TimedTake } from './TakeButtons.tsx';

/** Every take over the beat, played with it one after another, to choose the best. */
export function TakesInTurn({
  media,
  ui,
  takes,
}: {
  media: EditorMedia;
  ui: UiController;
  takes: TimedTake[];
}) {
  const playing = useTogether(media);
  // The playing URL may come from outside this list; then nothing matches and no name is shown.
  const current = takes.find((t) => t.url === playing);
  return (
    <div className="takes-in-turn">
      <button
        className={`take-button${playing ? ' on' : ''}`}
        onClick={() => (playing ? stopTakes(media) : void playTakes(media, ui, takes, () => 0))}
      >
        {playing ? 'توقف' : 'پخش پشت سر هم با بیت'}
      </button>
      {current ? <span className="take-now">{`در حال پخش: ${current.name}`}</span> : null}
    </div>
  );
}
