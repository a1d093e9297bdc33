/*
 * Draws the drawer's frame and its content: a theme button, an account header that unfolds the
 * list of saved accounts, and rows that push further screens. Sidebar owns the menu element and
 * the unfolded state, and hands DrawerBody plain callbacks to toggle the one and close the other.
 * DrawerBody reads its account data through app selectors and sends changes back through the app
 * object. Switching account and logging out are asynchronous; both report failure as a message and
 * leave the drawer as it is, and close it or leave the screen only once the app call has
 * succeeded.
 */
import { IonIcon, type MenuElement } from '../ui/ionic.tsx';
import { IonMenu } from '../ui/ionicMenu.tsx';
import {
  add,
  archiveOutline,
  checkmarkCircle,
  chevronDown,
  chevronUp,
  folderOpenOutline,
  helpCircleOutline,
  logOutOutline,
  moonOutline,
  personCircleOutline,
  personOutline,
  refreshOutline,
  sunnyOutline,
  trashOutline,
} from 'ionicons/icons';
import { useCallback, useRef, useState, type ReactNode } from 'react';
import { useApp, useAppSelector } from '../ui/AppContext.tsx';
import { useNavigator } from '../ui/navigation.tsx';
import { useUi } from '../ui/ui.tsx';
import type { LocalAccount } from '../data/records/localAccount.ts';
import { FaNumbers } from '../locale/FaNumbers.tsx';
import { AccountLockedError } from '../state/accountOps.ts';
import { askAlert } from '../ui/alertDialog.tsx';
import { useLinks } from '../ui/links.tsx';
import { pictureUrl } from '../ui/pictures.ts';
import { showMessage } from '../ui/dialogs.tsx';
import { accountHeader, accountLabel } from './drawerLogic.ts';
import {
  BackupScreen,
  FolderManagerScreen,
  GuideScreen,
  RestoreScreen,
  TrashScreen,
} from './drawerScreens.tsx';

/**
 * Shown when switching or logging out fails with AccountLockedError; any other failure gets the
 * general text of the action that failed.
 */
const LOCKED_MESSAGE = 'قالورو در پنجره دیگری باز است. آن را ببندید و این صفحه را دوباره باز کنید.';

/** The side drawer of the home screen, on the right-hand (start) side of the page. */
export function Sidebar({
  menuRef,
  contentId,
  onOpenChange,
}: {
  /** Called with the drawer's element once it is there (and with null when it goes). */
  menuRef: (element: MenuElement | null) => void;
  contentId: string;
  onOpenChange: (open: boolean) => void;
}) {
  const [expanded, setExpanded] = useState(false);
  // Kept so that the close callback given to DrawerBody can reach the element. While it is null,
  // closing does nothing.
  const menu = useRef<MenuElement | null>(null);
  // One element has two takers: the local ref, for closing from inside, and the parent's menuRef.
  // The null sent on removal goes to both, so neither keeps a stale element. The callback keeps
  // its identity for as long as menuRef does.
  const attach = useCallback(
    (element: MenuElement | null) => {
      menu.current = element;
      menuRef(element);
    },
    [menuRef],
  );
  return (
    <IonMenu
      menuRef={attach}
      contentId={contentId}
      side="start"
      type="overlay"
      className="drawer-menu"
      onIonWillOpen={() => {
        // Folds the account list before the drawer slides in, so each opening starts folded even
        // if the list was left unfolded last time.
        setExpanded(false);
        // Open is reported before the opening animation and closed only after the closing one, so
        // the parent counts the drawer as open throughout both movements.
        onOpenChange(true);
      }}
      onIonDidClose={() => onOpenChange(false)}
    >
      <DrawerBody
        expanded={expanded}
        toggle={() => setExpanded((v) => !v)}
        close={() => void menu.current?.close()}
      />
    </IonMenu>
  );
}

/**
 * The drawer's content. It holds no state of its own: the unfolded flag comes from Sidebar, which
 * has to reset it on opening.
 */
function DrawerBody({
  expanded,
  toggle,
  close,
}: {
  expanded: boolean;
  toggle: () => void;
  close: () => void;
}) {
  const app = useApp();
  const nav = useNavigator();
  const links = useLinks();
  const ui = useUi();
  const dark = useAppSelector((a) => a.isDarkMode);
  const userName = useAppSelector((a) => a.settings.userName);
  const accountKey = useAppSelector((a) => a.settings.accountKey);
  const picture = useAppSelector((a) => pictureUrl(a.settings.profileImageUrl, a.api.baseUrl));
  const accounts = useAppSelector((a) => a.savedAccounts);
  const active = useAppSelector((a) => a.activeAccountKey);
  // For a phone account with a placeholder name the number becomes the title and the subtitle is
  // empty, so the second line is not rendered at all.
  const header = accountHeader({ userName, accountKey });

  // Closes the drawer only after a successful switch. On failure the early return keeps it open,
  // with the account list still there for another try.
  const switchTo = async (account: LocalAccount) => {
    // Compares with the app's key at the moment of the tap, not with the one from the last render.
    // Tapping the account already in use does nothing, and the drawer stays open.
    if (account.accountKey === app.activeAccountKey) return;
    showMessage(ui, `در حال انتقال به حساب ${accountLabel(account)}...`);
    try {
      await app.switchAccount(account.accountKey);
    } catch (error) {
      showMessage(ui, error instanceof AccountLockedError ? LOCKED_MESSAGE : 'خطا در تغییر حساب');
      return;
    }
    close();
  };

  // Hands the app two callbacks: one asks whether unsent work may be lost, the other announces the
  // logout. The result tells whether the account was really left, and what follows depends on
  // which account is active afterwards.
  const logout = async () => {
    let left: boolean;
    try {
      // The message comes once the account is certain to go: not beside the question whether
      // to leave unsent work, nor after the user chose to stay.
      left = await app.logoutActiveAccount(
        () =>
          askAlert(ui, {
            message: 'تغییرات و صداهای ارسال نشده این حساب از بین می‌رود. خارج می‌شوید؟',
            confirmLabel: 'خروج',
            cancelLabel: 'ماندن',
            danger: true,
          }),
        () => showMessage(ui, 'در حال خروج از حساب جاری...'),
      );
    } catch (error) {
      // An error ends here, before `left` is read, so neither the navigation nor the closing below
      // runs.
      showMessage(ui, error instanceof AccountLockedError ? LOCKED_MESSAGE : 'خطا در خروج از حساب');
      return;
    }
    // False means the account was kept, for instance because the user chose to stay; the drawer
    // stays open.
    if (!left) return;
    // Read after the logout has finished. Null means no account is active any more, so the
    // navigation is reset to the login screen; otherwise another account is active and closing the
    // drawer is enough.
    if (app.activeAccountKey === null) nav.resetTo(links.login(false));
    else close();
  };

  return (
    <div className={`drawer-body${dark ? ' dark' : ''}`} dir="rtl" aria-label="منو">
      <div className="drawer-top">
        <span className="drawer-avatar">
          {picture ? (
            <img src={picture} alt="" />
          ) : (
            <IonIcon icon={personCircleOutline} aria-hidden="true" />
          )}
        </span>
        <button
          className="icon-button"
          aria-label={dark ? 'تم روشن' : 'تم تیره'}
          onClick={() => app.toggleTheme()}
        >
          <IonIcon icon={dark ? sunnyOutline : moonOutline} />
        </button>
      </div>
      <button className="drawer-account-header" aria-expanded={expanded} onClick={toggle}>
        <span className="drawer-account-text">
          <strong className="drawer-account-title">{header.title}</strong>
          {header.subtitle ? (
            <FaNumbers className="drawer-account-subtitle" text={header.subtitle} maxLines={2} />
          ) : null}
        </span>
        <IonIcon icon={expanded ? chevronUp : chevronDown} aria-hidden="true" />
      </button>
      <hr className="drawer-divider" />
      <div className={`drawer-accounts${expanded ? ' open' : ''}`}>
        <div className="drawer-accounts-inner" aria-hidden={!expanded}>
          {accounts.map((account) => (
            <AccountItem
              key={account.accountKey}
              label={accountLabel(account)}
              active={account.accountKey === active}
              onTap={() => void switchTo(account)}
            />
          ))}
          <AccountItem
            label="افزودن حساب"
            icon={add}
            onTap={() => {
              // The drawer is told to close before the login screen is pushed. The flag is true
              // here and false after a logout, which sets adding an account apart from having
              // none.
              close();
              nav.push(links.login(true));
            }}
          />
          <hr className="drawer-divider" />
        </div>
      </div>
      <nav className="drawer-menu-rows">
        <MenuItem icon={personOutline} onTap={() => nav.push(links.profile())}>
          پروفایل کاربری
        </MenuItem>
        <MenuItem icon={folderOpenOutline} onTap={() => nav.push(<FolderManagerScreen />)}>
          مدیریت پوشه‌ها
        </MenuItem>
        <MenuItem icon={trashOutline} onTap={() => nav.push(<TrashScreen />)}>
          سطل زباله
        </MenuItem>
        <MenuItem icon={archiveOutline} onTap={() => nav.push(<BackupScreen />)}>
          پشتیبان‌گیری
        </MenuItem>
        <MenuItem icon={refreshOutline} onTap={() => nav.push(<RestoreScreen />)}>
          بازیابی از پشتیبان
        </MenuItem>
        <MenuItem icon={helpCircleOutline} onTap={() => nav.push(<GuideScreen />)}>
          راهنما
        </MenuItem>
        <MenuItem icon={logOutOutline} isLogout onTap={() => void logout()}>
          خروج
        </MenuItem>
      </nav>
    </div>
  );
}

/**
 * One row of the account list, also used for the row that adds an account. A given `icon` wins
 * over the check mark and the person icon. When `active` is false or absent, aria-current is left
 * off the button instead of being written as false.
 */
function AccountItem({
  label,
  active,
  icon,
  onTap,
}: {
  label: string;
  active?: boolean;
  icon?: string;
  onTap: () => void;
}) {
  return (
    <button className="drawer-account-item" aria-current={active || undefined} onClick={onTap}>
      <span className={`drawer-account-icon${active ? ' active' : ''}`}>
        <IonIcon icon={icon ?? (active ? checkmarkCircle : personOutline)} aria-hidden="true" />
      </span>
      <span className="drawer-account-label">{label}</span>
    </button>
  );
}

/**
 * A row of the lower menu. `isLogout` changes only the styling; what the row does is wholly in
 * `onTap`.
 */
function MenuItem({
  icon,
  isLogout = false,
  onTap,
  children,
}: {
  icon: string;
  isLogout?: boolean;
  onTap: () => void;
  children: ReactNode;
}) {
  return (
    <button className={`drawer-menu-item${isLogout ? ' logout' : ''}`} onClick={onTap}>
      <IonIcon icon={icon} aria-hidden="true" />
      <span>{children}</span>
    </button>
  );
}
