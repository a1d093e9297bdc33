/*
 * Fits the shared CodeScreen to email sign-in by giving it the address, the calls that send and
 * check a code, and the email texts.
 */
import { mailOutline } from 'ionicons/icons';
import { CodeScreen } from './OtpScreen.tsx';

export function EmailOtpScreen({ email, cooldown }: { email: string; cooldown: number }) {
  return (
    <CodeScreen
      flow={{
        identity: email,
        cooldown,
        // CodeScreen passes the flow's identity back as id, so a resend goes to the same address.
        send: (api, id) => api.sendOtpEmail(id),
        verify: (api, id, c) => api.verifyOtpEmail(id, c),
        icon: mailOutline,
        // The address is isolated: the bidirectional algorithm would tear its parts apart.
        sentText: (
          <>
            کد ورود به ایمیل{' '}
            <bdi dir="ltr" className="identity">
              {email}
            </bdi>{' '}
            ارسال شد
          </>
        ),
        backText: 'تغییر ایمیل / بازگشت',
      }}
    />
  );
}
