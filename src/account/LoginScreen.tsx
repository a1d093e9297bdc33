/*
 * Asks for a phone number, has a code sent to it and pushes the code screen for that number; a
 * second button leads to the e-mail screen instead. The number typed and the running request are
 * state of this screen alone, and the next screen gets what it needs as props. A failed send keeps
 * the user here with a message.
 */
import { IonIcon } from '../ui/ionic.tsx';
import { logInOutline, mailOutline } from 'ionicons/icons';
import { useMemo, useState } from 'react';
import { useApp } from '../ui/AppContext.tsx';
import { useNavigator } from '../ui/navigation.tsx';
import { useUi } from '../ui/ui.tsx';
import { showMessage } from '../ui/dialogs.tsx';
import { EmailLoginScreen } from './EmailLoginScreen.tsx';
import { OtpScreen } from './OtpScreen.tsx';
import { screenApi } from './signIn.tsx';
import { reportSendFailure } from './sendFailure.ts';
import { useMounted } from './useMounted.ts';
import { BackButton } from '../ui/BackButton.tsx';

export function LoginScreen({ isAddingAccount }: { isAddingAccount: boolean }) {
  const app = useApp();
  const nav = useNavigator();
  const ui = useUi();
  const isShown = useMounted();
  const api = useMemo(() => screenApi(app), [app]);
  const [phone, setPhone] = useState('');
  const [loading, setLoading] = useState(false);
  // Decides on the text link at the bottom, which also appears when there is merely a screen to go
  // back to. The corner button depends on `isAddingAccount` alone.
  const canGoBack = isAddingAccount || nav.canPop();

  const handleLogin = async () => {
    const number = phone.trim();
    // Only the length after trimming counts here: nine characters are refused and ten go on to the
    // server, whatever the characters are.
    if (number.length <= 9) {
      showMessage(ui, 'شماره تلفن معتبر نیست');
      return;
    }
    // Set after the check, so a refused number leaves the form usable. Until the answer comes it
    // disables both buttons and makes Enter do nothing.
    setLoading(true);
    const result = await api.sendOtp(number);
    // An answer that arrives after the user has left must not push a screen.
    if (!isShown()) return;
    setLoading(false);
    // The code screen verifies against the same trimmed number the code was sent to, and its
    // countdown starts from this cooldown.
    if (result.success) nav.push(<OtpScreen phone={number} cooldown={result.cooldownSeconds} />);
    else reportSendFailure(ui, result.cooldownSeconds);
  };

  return (
    <div className="auth-screen" dir="rtl">
      {isAddingAccount ? <BackButton className="icon-button top-corner" /> : null}
      <div className="auth-body">
        <IonIcon icon={logInOutline} className="auth-icon" aria-hidden="true" />
        <h1 className="auth-title">ورود به قالورو</h1>
        <label className="field">
          <span className="field-label">شماره همراه</span>
          <input
            className="field-input center"
            type="tel"
            inputMode="tel"
            value={phone}
            onChange={(e) => setPhone(e.target.value)}
            onKeyDown={(e) => e.key === 'Enter' && !loading && void handleLogin()}
          />
        </label>
        <button className="solid-button wide" disabled={loading} onClick={() => void handleLogin()}>
          {loading ? <span className="spinner" aria-label="در حال ارسال" /> : 'ورود'}
        </button>
        <div className="or-row">
          <span />
          یا
          <span />
        </div>
        <button
          className="outline-button wide"
          disabled={loading}
          onClick={() => nav.push(<EmailLoginScreen isAddingAccount={isAddingAccount} />)}
        >
          <IonIcon icon={mailOutline} aria-hidden="true" />
          ورود با ایمیل
        </button>
        {canGoBack ? (
          <div className="link-row">
            <span>•</span>
            <button className="text-button" onClick={() => nav.pop()}>
              بازگشت
            </button>
          </div>
        ) : null}
      </div>
    </div>
  );
}
