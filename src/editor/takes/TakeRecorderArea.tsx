/*
 * Shows the recorder of a project and, when there is both a studio and a beat, a switch for
 * recording over that beat. With the switch on, TakeArea creates a TakeSession, redraws whenever
 * the session or the beat player reports a change, and hands the session's recorder to the panel.
 * When a take ends, its placement against the beat is set as the voice's offset before the parent
 * hears of it. While the beat is not ready, the plain recorder stands in.
 */
import { useEffect, useReducer, useState } from 'react';
import { useAppSelector } from '../../ui/AppContext.tsx';
import type { AppProvider } from '../../state/appProvider.ts';
import { setVoiceOffset } from '../../state/takeOps.ts';
import { toFa } from '../../locale/persianNumbers.ts';
import { BEATS_PER_BAR } from '../../platform/audioMath/takePlan.ts';
import type { EditorMedia } from '../voices/editorMedia.ts';
import { RecorderPanel } from '../voices/RecorderPanel.tsx';
import { TAKE_TEXTS, TakeSession } from './takeSession.ts';
import './takes.css';

type Props = {
  app: AppProvider;
  projectId: string;
  media: EditorMedia;
  hasBeat: boolean;
  onFinished: (id: string, path: string, seconds: number) => void;
  onStoppedByFailure: (error: Error) => void;
};

/** The recorder, and with a beat the choice to record over it: count-in, delay, warnings. */
export function TakeRecorderArea(props: Props) {
  const { app, projectId, media, hasBeat } = props;
  const [withBeat, setWithBeat] = useState(false);
  const studio = media.studio;
  // This return must stay below useState, since React needs the same hooks to run on every render,
  // also when a beat appears or goes away later.
  if (!studio || !hasBeat) return <RecorderPanel {...props} />;
  return (
    <>
      <div className="take-switch-row">
        <button
          className={`take-switch${withBeat ? ' on' : ''}`}
          aria-pressed={withBeat}
          onClick={() => setWithBeat(!withBeat)}
        >
          ضبط با بیت
        </button>
      </div>
      {withBeat ? (
        <TakeArea {...props} />
      ) : (
        <RecorderPanel key="plain" app={app} projectId={projectId} media={media} {...rest(props)} />
      )}
    </>
  );
}

const rest = (p: Props) => ({ onFinished: p.onFinished, onStoppedByFailure: p.onStoppedByFailure });

function TakeArea(props: Props) {
  const { app, projectId, media } = props;
  // Created in the state initializer so that the session, with its calibration and recorder,
  // outlives the many redraws. The studio is certain here because TakeRecorderArea renders this
  // component only when there is one.
  const [session] = useState(
    () => new TakeSession(media.studio!, app.platform.preferences, app.metronome),
  );
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [refused, setRefused] = useState(false);
  // These three values only feed the checkbox and its label; the session's plan() reads the
  // metronome itself.
  const countIn = useAppSelector((a) => a.metronome.countIn);
  const bpm = useAppSelector((a) => a.bpm);
  const meter = useAppSelector((a) => a.metronome.meter);
  // Subscribing comes before open(), so that the change open() reports once it has read the output
  // causes a redraw. On unmount, as when the switch is turned off, dispose() drops the listeners
  // and releases the microphone.
  useEffect(() => {
    const off = session.subscribe(redraw);
    void session.open();
    return () => {
      off();
      session.dispose();
    };
  }, [session]);
  // beatReady is computed from the player's duration and not kept in React state, so the swap
  // between the two panels below needs this redraw.
  useEffect(() => media.beatPlayer.onChange(redraw), [media]);
  // recorderTelling builds a new object on each call; keeping one in state gives the panel the
  // same recorder on every render. A permission granted later calls setRefused with false, which
  // clears the refusal.
  const [recorder] = useState(() => session.recorderTelling(setRefused));

  const c = session.calibration;
  const ready = session.beatReady;
  const onFinished = (id: string, path: string, seconds: number) => {
    const at = session.recorder.placement;
    // A placement of 0 is stored like any other; only null leaves the voice without an offset, and
    // the parent is still told of the recording.
    if (at !== null) setVoiceOffset(app, projectId, path, at);
    props.onFinished(id, path, seconds);
  };
  return (
    <div className="take-area">
      <div className="take-options">
        <label className="take-check">
          <input
            type="checkbox"
            checked={countIn}
            onChange={(e) => app.metronome.setCountIn(e.target.checked)}
          />
          <span>
            {'شمارش یک میزان پیش از ضبط '}
            {/* The bar and the tempo stay on one line, never broken inside the brackets. */}
            <span className="take-check-figures">{`(${toFa(BEATS_PER_BAR[meter])} ضرب، ${toFa(bpm)} BPM)`}</span>
          </span>
        </label>
        <button
          className="outline-button take-calibrate"
          disabled={c.state === 'measuring'}
          onClick={() => void session.calibrate()}
        >
          {c.state === 'measuring' ? 'در حال تنظیم…' : 'تنظیم تأخیر'}
        </button>
      </div>
      <p className="take-status" role="status">
        {c.state === 'done'
          ? `تأخیر رفت و برگشت صدا: ${toFa(Math.round(c.roundTripMs))} میلی‌ثانیه`
          : c.state === 'silent'
            ? TAKE_TEXTS.silent
            : c.state === 'noMicrophone' || refused
              ? TAKE_TEXTS.noMicrophone
              : c.state === 'none'
                ? TAKE_TEXTS.notCalibrated
                : ''}
      </p>
      {session.bluetooth ? (
        <p className="take-warning" role="alert">
          {TAKE_TEXTS.bluetooth}
        </p>
      ) : null}
      {ready ? (
        <RecorderPanel
          key="take"
          app={app}
          projectId={projectId}
          media={media}
          recorder={recorder}
          title="ضبط با بیت"
          pausable={false}
          onFinished={onFinished}
          onStoppedByFailure={props.onStoppedByFailure}
        />
      ) : (
        <>
          <p className="take-warning">{TAKE_TEXTS.noBeat}</p>
          <RecorderPanel
            key="plain"
            app={app}
            projectId={projectId}
            media={media}
            {...rest(props)}
          />
        </>
      )}
    </div>
  );
}
