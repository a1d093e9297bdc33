import { mailOutline } from 'ionicons/icons';
import { CodeScreen } from './OtpScreen.tsx';

export function EmailOtpScreen({ email, cooldown }: { email: string; cooldown: number }) {
  return (
    <CodeScreen
      flow={{
        identity: email,
        cooldown,
        send: (api, id) => api.sendOtpEmail(id),
        verify: (api, id, c) => api.verifyOtpEmail(id, c),
        icon: mailOutline,
        sentText: `کد ورود به ایمیل ${email} ارسال شد`,
        backText: 'تغییر ایمیل / بازگشت',
      }}
    />
  );
}
