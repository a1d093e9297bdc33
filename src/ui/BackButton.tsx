import { IonIcon } from './ionic.tsx';
import { arrowForward } from 'ionicons/icons';
import { useNavigator } from './navigation.tsx';

/** The back arrow of a screen's top bar: closes the screen. */
export function BackButton({ className = 'icon-button' }: { className?: string }) {
  const nav = useNavigator();
  return (
    <button className={className} aria-label="بازگشت" onClick={() => nav.pop()}>
      <IonIcon icon={arrowForward} />
    </button>
  );
}
