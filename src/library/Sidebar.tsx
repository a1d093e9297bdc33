import { useAppSelector } from '../app/AppContext.tsx';

/** The navigation drawer. Its entries (accounts, trash, guide, settings) come with their screens. */
export function Sidebar({ open, onClose }: { open: boolean; onClose: () => void }) {
  const name = useAppSelector((app) => app.settings.userName);
  if (!open) return null;
  return (
    <div className="drawer-backdrop" onClick={(e) => e.target === e.currentTarget && onClose()}>
      <aside className="drawer" dir="rtl" aria-label="منو">
        <div className="drawer-head">
          <strong>قالورو</strong>
          <span>{name}</span>
        </div>
      </aside>
    </div>
  );
}
