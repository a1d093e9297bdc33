import { useEffect, useState } from 'react';
import { useApp, useAppSelector } from './AppContext.tsx';

/**
 * A band along the first page's foot while the server cannot be reached. It once covered the page;
 * everything is on the device and saved there, so the songs stay in reach (open, type, record) and
 * go to the server once it is back.
 */
export function OfflineOverlay() {
  const app = useApp();
  const refused = useAppSelector((a) => a.serverRefusesApp);
  const [checking, setChecking] = useState(false);
  // The page lifts what sits on its foot (the new-song button) above the band.
  useEffect(() => {
    document.body.classList.add('offline-band-shown');
    return () => document.body.classList.remove('offline-band-shown');
  }, []);
  return (
    <div className="offline-band" dir="rtl" role="alert">
      <WifiOffIcon />
      <div className="offline-band-text">
        {refused ? (
          <>
            <h2>سرور این برنامه را نمی‌پذیرد</h2>
            <p>
              سرور در دسترس است اما درخواست‌های این برنامه را رد می‌کند. نشانی برنامه باید در
              تنظیمات سرور (QALVERO_ALLOWED_ORIGINS) افزوده شود.
            </p>
          </>
        ) : (
          <>
            <h2>اتصال برقرار نیست</h2>
            <p>برای استفاده از اپلیکیشن قالورو اتصال اینترنت خود را فعال کنید.</p>
          </>
        )}
      </div>
      <button
        className="solid-button"
        disabled={checking}
        onClick={async () => {
          setChecking(true);
          try {
            await app.checkConnectivity();
          } finally {
            setChecking(false);
          }
        }}
      >
        تلاش مجدد
      </button>
    </div>
  );
}

/** The Wi-Fi sign crossed out (the icon set has no such sign of its own). */
function WifiOffIcon() {
  return (
    <svg
      className="wifi-off-icon"
      viewBox="0 0 512 512"
      width="28"
      height="28"
      fill="none"
      stroke="grey"
      strokeWidth="32"
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
    >
      <path d="M318.586 363.5 256 424l-62.586-60.5S212 336 256 336s62.586 27.5 62.586 27.5M407.31 278 372 312s-41-46-116-46-116 46-116 46l-35.31-34S142.5 214 256 214s151.31 64 151.31 64" />
      <path d="m496 192-36.69 35.5S386.5 141 256 141 52.69 227.5 52.69 227.5L16 192S88 88 256 88s240 104 240 104" />
      <path d="M80 64 432 448" />
    </svg>
  );
}
