// What the sign-in screens share: their own short-lived server client, the after-login download.
import type { UiController } from '../ui/ui.tsx';
import { showMessage } from '../ui/dialogs.tsx';
import { ApiService } from '../net/apiService.ts';
import { diagnostic } from '../platform/diagnostics.ts';
import type { AppProvider } from '../state/appProvider.ts';
import type { AddAccountOutcome } from '../state/accountOps.ts';

export function screenApi(app: AppProvider): ApiService {
  const { baseUrl, keyStore, transport, fs } = app.platform;
  return new ApiService({ baseUrl, keyStore, transport, fs });
}

const MIN_DIALOG_MS = 800;

/** Shown when the account's details did not come: nothing changed, the screen stays. */
export const SIGN_IN_INCOMPLETE = 'ورود انجام نشد: اطلاعات حساب دریافت نشد. دوباره تلاش کنید.';

/** Shown when the code was right but the device's key store would not keep the sign-in. */
export const SIGN_IN_NOT_KEPT =
  'ورود در این دستگاه نگه داشته نشد. لطفاً کد تازه‌ای بگیرید و دوباره تلاش کنید.';

const NOT_ADDED: Record<Exclude<AddAccountOutcome, 'added'>, string> = {
  incomplete: SIGN_IN_INCOMPLETE,
  'not-kept': SIGN_IN_NOT_KEPT,
};

/**
 * Shows the download dialog (it cannot be dismissed), adds the account and loads its data, keeps
 * the dialog up at least 800 ms, then lands on the home screen with nothing to go back to. When
 * the account could not be added, the sign-in screen stays and says so.
 */
export async function showDownloadDialog(
  ui: UiController,
  app: AppProvider,
  access: string,
  refresh: string,
  goHome: () => void,
  isShown: () => boolean,
): Promise<void> {
  const close = ui.open({
    kind: 'dialog',
    dismissible: false,
    label: 'در حال دریافت و تراز اطلاعات...',
    render: () => (
      <div className="download-dialog">
        <span className="spinner large" />
        <strong>در حال دریافت و تراز اطلاعات...</strong>
        <span>لطفاً منتظر بمانید، پروژه‌ها و پوشه‌های شما در حال همگام‌سازی هستند.</span>
      </div>
    ),
  });
  await new Promise((r) => setTimeout(r, 0));
  const started = performance.now();
  let outcome: AddAccountOutcome = 'added';
  try {
    outcome = await app.addNewAccountAfterLogin(access, refresh);
  } catch (error) {
    diagnostic('Download processing failed: ', error);
  }
  const elapsed = performance.now() - started;
  if (elapsed < MIN_DIALOG_MS) await new Promise((r) => setTimeout(r, MIN_DIALOG_MS - elapsed));
  close();
  if (!isShown()) return;
  if (outcome === 'added') goHome();
  else showMessage(ui, NOT_ADDED[outcome]);
}
