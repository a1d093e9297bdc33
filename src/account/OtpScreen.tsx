/*
 * Lets the user type the code that was sent, verifies it and passes the tokens of an accepted one
 * to the download dialog, together with the way to the home screen. `CodeScreen` holds the
 * behaviour, and a `Flow` supplies what differs between sign-in methods: the identity, the two
 * calls and the texts. A countdown keeps the resend button disabled; it starts from the flow's
 * cooldown and starts anew when a resend succeeds or is told to wait.
 */
import { IonIcon } from '../ui/ionic.tsx';
import { logInOutline } from 'ionicons/icons';
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useApp } from '../ui/AppContext.tsx';
import { useLinks } from '../ui/links.tsx';
import { useNavigator } from '../ui/navigation.tsx';
import { useUi } from '../ui/ui.tsx';
import { showMessage } from '../ui/dialogs.tsx';
import type { OtpSendResult, Verification } from '../net/signInCalls.ts';
import { CodeField } from './CodeField.tsx';
import { toFa } from '../locale/persianNumbers.ts';
import { screenApi, showDownloadDialog } from './signIn.tsx';
import { useMounted } from './useMounted.ts';
import { BackButton } from '../ui/BackButton.tsx';

/**
 * `send` and `verify` get the api and the identity as arguments, so a flow is a plain object that
 * needs no hooks of its own. `cooldown` is in seconds and is read once, when the screen mounts; a
 * later change has no effect on the countdown.
 */
interface Flow {
  identity: string;
  cooldown: number;
  send(api: ReturnType<typeof screenApi>, identity: string): Promise<OtpSendResult>;
  verify(api: ReturnType<typeof screenApi>, identity: string, code: string): Promise<Verification>;
  icon: string;
  sentText: ReactNode;
  backText: string;
}

/** What the code screen says when a code did not sign the user in; the user stays on it. */
const VERIFY_FAILURES: Record<Exclude<Verification['outcome'], 'verified'>, string> = {
  refused: 'کد وارد شده اشتباه است',
  unreachable: 'ارتباط با سرور برقرار نشد. لطفاً دوباره تلاش کنید.',
};

/** The code screen of both sign-in flows. */
export function CodeScreen({ flow }: { flow: Flow }) {
  const app = useApp();
  const nav = useNavigator();
  const links = useLinks();
  const ui = useUi();
  const isShown = useMounted();
  const api = useMemo(() => screenApi(app), [app]);
  const [code, setCode] = useState('');
  // A refused code gives a fresh, empty field with its first box focused.
  const [attempt, setAttempt] = useState(0);
  const [loading, setLoading] = useState(false);
  // The 60 only stands until the mount effect puts the flow's cooldown in its place.
  const [remaining, setRemaining] = useState(60);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  // The interval callback lives through many renders and would keep seeing the `remaining` of the
  // render that created it. The ref gives it, and `resend`, the current value.
  const remainingRef = useRef(remaining);
  remainingRef.current = remaining;

  const startTimer = (seconds: number) => {
    setRemaining(Math.max(0, seconds));
    remainingRef.current = Math.max(0, seconds);
    // Only one interval may run: with a second one beside it, the countdown would lose two seconds
    // per second.
    if (timer.current) clearInterval(timer.current);
    timer.current = setInterval(() => {
      // The tick after zero ends the interval. Started with 2, the ticks show 1, then 0, and the
      // third one clears the timer.
      if (remainingRef.current < 1) {
        if (timer.current) clearInterval(timer.current);
        timer.current = null;
        return;
      }
      remainingRef.current -= 1;
      setRemaining(remainingRef.current);
    }, 1000);
  };

  useEffect(() => {
    startTimer(flow.cooldown);
    return () => {
      if (timer.current) clearInterval(timer.current);
    };
  }, []);

  // On the fourth digit the field passes the code itself, because `setCode` from the same event
  // has not rendered yet and `code` would still be the shorter one. The button passes nothing and
  // uses `code`. An incomplete code, or a check already running, ends here without a message.
  const verify = async (typed = code) => {
    if (typed.length !== 4 || loading) return;
    setLoading(true);
    const verified = await flow.verify(api, flow.identity, typed);
    if (!isShown()) return;
    setLoading(false);
    if (verified.outcome !== 'verified') {
      // The new key empties the boxes, but `code` lives in this component. Left as it was, the
      // button would send the failed code again from a field that looks empty.
      setCode('');
      setAttempt((a) => a + 1);
      showMessage(ui, VERIFY_FAILURES[verified.outcome]);
      return;
    }
    const { access, refresh } = verified.tokens;
    await showDownloadDialog(ui, app, access, refresh, () => nav.resetTo(links.home()), isShown);
  };

  const resend = async () => {
    if (remainingRef.current >= 1) return;
    const result = await flow.send(api, flow.identity);
    if (!isShown()) return;
    if (result.success) {
      // A success with cooldown 0 starts 60 seconds, and one with 90 starts 90. Below, a failure
      // with 42 starts 42, while a failure without a wait leaves the timer at zero, so the user
      // can try again at once.
      startTimer(result.cooldownSeconds > 0 ? result.cooldownSeconds : 60);
      showMessage(ui, 'کد مجددا ارسال شد');
    } else if (result.cooldownSeconds < 1) {
      showMessage(ui, 'خطا در ارسال مجدد کد');
    } else {
      startTimer(result.cooldownSeconds);
      showMessage(ui, `برای ارسال مجدد، ${toFa(result.cooldownSeconds)} ثانیه صبر کنید`);
    }
  };

  return (
    <div className="auth-screen" dir="rtl">
      <div className="app-bar">
        <BackButton />
      </div>
      <div className="auth-body">
        <IonIcon icon={flow.icon} className="auth-icon" aria-hidden="true" />
        <h1 className="auth-title">ورود به قالورو</h1>
        <p className="auth-text">{flow.sentText}</p>
        <CodeField
          key={attempt}
          onChanged={setCode}
          onCompleted={(c) => void verify(c)}
          disabled={loading}
        />
        <button className="solid-button wide" disabled={loading} onClick={() => void verify()}>
          {loading ? <span className="spinner" aria-label="در حال بررسی" /> : 'ورود'}
        </button>
        <button
          className={`text-button${remaining > 0 ? ' waiting' : ''}`}
          disabled={remaining > 0}
          onClick={() => void resend()}
        >
          {remaining > 0 ? `ارسال مجدد کد تا ${toFa(remaining)} ثانیه دیگر` : 'ارسال مجدد کد'}
        </button>
        <button className="text-button" onClick={() => nav.pop()}>
          {flow.backText}
        </button>
      </div>
    </div>
  );
}

/**
 * The flow object is built anew on each render, which does no harm: the countdown reads it only on
 * mount, and the calls use the one from the latest render.
 */
export function OtpScreen({ phone, cooldown }: { phone: string; cooldown: number }) {
  return (
    <CodeScreen
      flow={{
        identity: phone,
        cooldown,
        send: (api, id) => api.sendOtp(id),
        verify: (api, id, c) => api.verifyOtp(id, c),
        icon: logInOutline,
        // The number is isolated: typed with spaces, its groups would read right to left.
        sentText: (
          <>
            کد ورود به شماره{' '}
            <bdi dir="ltr" className="identity">
              {toFa(phone)}
            </bdi>{' '}
            ارسال شد
          </>
        ),
        backText: 'تغییر شماره / بازگشت',
      }}
    />
  );
}
