/*
 * Draws the row that sets an A–B loop, the speed and the volume of the beat player it is given.
 * The player holds those values; the component keeps only a waiting loop start and a busy flag,
 * and reads the rest from the player on each render. It does not subscribe to the player, so it
 * relies on its parent to render it again when the player changes.
 */
import { useState } from 'react';
import type { PracticePlayer } from '../../platform/beatStudio.ts';
import { loopRange, MAX_SPEED, MIN_SPEED } from '../../platform/audioMath/takePlan.ts';
import { diagnostic } from '../../platform/diagnostics.ts';
import { formatDuration } from '../../state/voiceEntries.ts';
import { toFa } from '../../locale/persianNumbers.ts';
import { HollowSlider } from '../voices/OutlinePlayPauseIcon.tsx';
import './takes.css';

const clock = (ms: number) => toFa(formatDuration(Math.floor(ms / 1000)));
/** The speed as the row shows it: ۰٫۷۵× */
const speedText = (s: number) => `${toFa(s.toFixed(2)).replace('.', '٫')}×`;

/** The beat's practice row: an A–B loop, the speed at the beat's pitch, and its volume. */
export function PracticeControls({ player }: { player: PracticePlayer }) {
  // The loop's start in milliseconds, or null while none is waiting. It is compared with null and
  // not tested for truth, because 0 is a valid start at the very beginning of the beat.
  const [a, setA] = useState<number | null>(null);
  const [busy, setBusy] = useState(false);
  const loop = player.loop;
  const duration = player.durationMs ?? 0;

  const setEnd = () => {
    if (a === null) return;
    // When loopRange gives no range for the two points, the player's present loop stays as it was.
    // The start is cleared either way, so A has to be pressed again before B works.
    const range = loopRange(a, player.positionMs, duration);
    if (range) player.setLoop(range);
    setA(null);
  };
  // While the change runs, busy disables both speed buttons, so a second step cannot be added to a
  // speed that is still being changed.
  const changeSpeed = async (by: number) => {
    setBusy(true);
    try {
      await player.setSpeed(player.speed + by);
    } catch (error) {
      // Logged and not thrown on: the buttons discard this promise with void, so a rejection would
      // go unhandled.
      diagnostic('Beat speed error: ', error);
    } finally {
      setBusy(false);
    }
  };

  return (
    <div className="practice-row" dir="rtl" role="group" aria-label="تمرین با بیت">
      <div className="practice-loop">
        <button
          className={`practice-button${a !== null ? ' on' : ''}`}
          aria-label="شروع حلقه"
          onClick={() => setA(player.positionMs)}
        >
          A
        </button>
        <button
          className="practice-button"
          aria-label="پایان حلقه"
          disabled={a === null}
          onClick={setEnd}
        >
          B
        </button>
        {loop ? (
          <button
            className="practice-chip"
            aria-label="حذف حلقه"
            onClick={() => player.setLoop(null)}
          >
            {`حلقه ${clock(loop[0])} تا ${clock(loop[1])} ✕`}
          </button>
        ) : (
          <span className="practice-hint">{a !== null ? `از ${clock(a)}` : 'حلقه'}</span>
        )}
      </div>
      <div className="practice-speed">
        <button
          className="practice-button"
          aria-label="کاهش سرعت"
          disabled={busy || player.speed <= MIN_SPEED}
          onClick={() => void changeSpeed(-0.05)}
        >
          −
        </button>
        <span className="practice-value" aria-label="سرعت بیت">
          {busy ? '…' : speedText(player.speed)}
        </span>
        <button
          className="practice-button"
          aria-label="افزایش سرعت"
          disabled={busy || player.speed >= MAX_SPEED}
          onClick={() => void changeSpeed(0.05)}
        >
          +
        </button>
      </div>
      <label className="practice-volume">
        <span>صدا</span>
        <HollowSlider
          value={Math.round(player.volume * 100)}
          max={100}
          label="صدای بیت"
          onChange={(v) => player.setVolume(v / 100)}
        />
      </label>
    </div>
  );
}

/** Whether the player has practice controls (a beat decoded on the audio clock). */
export function isPracticePlayer(player: unknown): player is PracticePlayer {
  return typeof (player as Partial<PracticePlayer>).setLoop === 'function';
}
