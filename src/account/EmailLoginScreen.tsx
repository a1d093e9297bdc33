/*
 * Takes an e-mail address, has a sign-in code sent to it and, on success, pushes the code screen
 * with that address and the wait that came back with the result. The address is checked here
 * before any request is made, and a failed send leaves the user on this screen with a message.
 * While a request runs, `loading` holds back both the button and the Enter key.
 */
import { IonIcon } from '../ui/ionic.tsx';
import { mailOutline } from 'ionicons/icons';
import { useMemo, useState } from 'react';
import { useApp } from '../ui/AppContext.tsx';
import { useNavigator } from '../ui/navigation.tsx';
import { useUi } from '../ui/ui.tsx';
import { showMessage } from '../ui/dialogs.tsx';
import { EmailOtpScreen } from './EmailOtpScreen.tsx';
import { reportSendFailure } from './sendFailure.ts';
import { isValidEmail } from '../locale/emailAddress.ts';
import { screenApi } from './signIn.tsx';
import { useMounted } from './useMounted.ts';
import { BackButton } from '../ui/BackButton.tsx';

export function EmailLoginScreen(_props: { isAddingAccount: boolean }) {
  const app = useApp();
  const nav = useNavigator();
  const ui = useUi();
  const isShown = useMounted();
  // Kept between renders, as each typed character renders the screen again.
  const api = useMemo(() => screenApi(app), [app]);
  const [email, setEmail] = useState('');
  const [loading, setLoading] = useState(false);

  const handleLogin = async () => {
    // The check, the request and the code screen all get this trimmed value; the field keeps the
    // text as typed.
    const address = email.trim();
    if (!isValidEmail(address)) {
      showMessage(ui, 'ایمیل وارد شده معتبر نیست');
      return;
    }
    // A message about an earlier, wrong address does not belong to this one.
    ui.hideSnack();
    setLoading(true);
    const result = await api.sendOtpEmail(address);
    // The user may have left during the request. Going on would push a code screen on top of
    // whatever is shown by then.
    if (!isShown()) return;
    setLoading(false);
    // A failed result carries a cooldown too: below 1 it gives the general error, while 42 tells
    // the user to wait 42 seconds.
    if (result.success)
      nav.push(<EmailOtpScreen email={address} cooldown={result.cooldownSeconds} />);
    else reportSendFailure(ui, result.cooldownSeconds);
  };

  return (
    <div className="auth-screen" dir="rtl">
      <div className="app-bar">
        <BackButton />
      </div>
      <div className="auth-body">
        <IonIcon icon={mailOutline} className="auth-icon" aria-hidden="true" />
        <h1 className="auth-title">ورود با ایمیل</h1>
        <label className="field">
          <span className="field-label">ایمیل</span>
          <input
            className="field-input center"
            type="email"
            inputMode="email"
            dir="ltr"
            value={email}
            onChange={(e) => setEmail(e.target.value)}
            onKeyDown={(e) => e.key === 'Enter' && !loading && void handleLogin()}
          />
        </label>
        <button className="solid-button wide" disabled={loading} onClick={() => void handleLogin()}>
          {loading ? <span className="spinner" aria-label="در حال ارسال" /> : 'ارسال کد'}
        </button>
        <div className="link-row">
          <button className="text-button small" onClick={() => setEmail('')}>
            تغییر ایمیل
          </button>
          <span>•</span>
          <button className="text-button small" onClick={() => nav.pop()}>
            ورود با شماره
          </button>
        </div>
      </div>
    </div>
  );
}
