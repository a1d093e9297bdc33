// What the sign-in screens say when a code could not be sent.
import { showMessage } from '../ui/dialogs.tsx';
import type { useUi } from '../ui/ui.tsx';
import { toFa } from '../locale/persianNumbers.ts';

/** The send outcome shown as the screens' message: nothing sent, or the wait before another. */
export function reportSendFailure(ui: ReturnType<typeof useUi>, cooldown: number): void {
  if (cooldown < 1) showMessage(ui, 'خطا در ارسال کد. لطفا مجددا تلاش کنید.');
  else showMessage(ui, `برای ارسال کد جدید ${toFa(cooldown)} ثانیه صبر کنید`, cooldown * 1000);
}
