/*
 * Shows the active account's details and lets the user change them. The fields are local copies
 * that start from the stored values and go to `saveProfile` together; while saving, it can ask for
 * a code through the dialog at the end. A picture does not wait for the save button: it is shown
 * at once from a local blob URL, scaled down, uploaded, and its new address is then put into the
 * app's state.
 */
import { IonIcon } from '../ui/ionic.tsx';
import { cameraOutline, personCircleOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { useApp, useAppSelector } from '../ui/AppContext.tsx';
import { BackButton } from '../ui/BackButton.tsx';
import { DEFAULT_ACCOUNT_NAME, isPlaceholderName } from '../data/records/appSettings.ts';
import { useUi, type UiController } from '../ui/ui.tsx';
import { showMessage } from '../ui/dialogs.tsx';
import { pictureUrl } from '../ui/pictures.ts';
import { FaNumbers } from '../locale/FaNumbers.tsx';
import { PersianPhoneInput } from '../locale/PersianPhoneInput.tsx';
import { toFa } from '../locale/persianNumbers.ts';
import { saveProfile } from '../state/profileOps.ts';
import { scaleForUpload } from './scaleImage.ts';
import { useMounted } from './useMounted.ts';

/** A phone account's e-mail is stored as the text "null": there is no address to show. */
function storedEmail(value: string): string {
  return value === 'null' ? '' : value;
}

/** The active account's picture, phone number, name and e-mail address. */
export function ProfileScreen() {
  const app = useApp();
  const ui = useUi();
  const isShown = useMounted();
  // The selector builds a new object on each call, so two results are never the same by identity.
  // The second function compares the four fields instead.
  const stored = useAppSelector(
    (a) => {
      const s = a.settings;
      return {
        name: s.userName,
        phone: s.accountKey,
        email: storedEmail(s.userEmail),
        picture: s.profileImageUrl,
      };
    },
    (x, y) =>
      x.name === y.name && x.phone === y.phone && x.email === y.email && x.picture === y.picture,
  );
  // An account without a name of its own shows the default name as the field's hint, not its text.
  const ownName = isPlaceholderName(stored.name) ? '' : stored.name;
  // These initial values count only for the first render; what is stored later reaches the fields
  // through the effect below.
  const [name, setName] = useState(ownName);
  const [phone, setPhone] = useState(toFa(stored.phone));
  const [email, setEmail] = useState(stored.email);
  const [picked, setPicked] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);

  // When the state changes, an emptied field shows the stored value again.
  useEffect(() => {
    // The updater form reads the current text without making it a dependency. As a dependency it
    // would run the effect on each keystroke, and a field the user has just cleared would fill up
    // again at once. Text already typed is kept, since only an empty field takes the stored value.
    setName((v) => (v === '' && ownName !== '' ? ownName : v));
    setPhone((v) => (v === '' && stored.phone !== '' ? toFa(stored.phone) : v));
    setEmail((v) => (v === '' && stored.email !== '' ? stored.email : v));
  }, [stored, ownName]);
  // The cleanup runs with the earlier URL when another picture is picked, and with the last one
  // when the screen goes. An object URL keeps its blob in memory until it is revoked.
  useEffect(() => () => void (picked && URL.revokeObjectURL(picked)), [picked]);

  const handleSave = async () => {
    setSaving(true);
    // The third argument is called when a code is needed, and its promise holds up the save until
    // the user presses a button of the dialog. The result is a message to show; an empty one shows
    // nothing.
    const message = await saveProfile(app, { name, phone, email }, (title, text) =>
      showOtpDialog(ui, title, text),
    );
    if (!isShown()) return;
    setSaving(false);
    if (message) showMessage(ui, message);
  };

  const pickImage = async () => {
    const file = await app.platform.pickers?.pickImage();
    // A platform without pickers ends here quietly, just like a choice that gave no file. The
    // check for a screen that has gone comes before the object URL is made, as no cleanup would be
    // left to revoke it.
    if (!file || !isShown()) return;
    setPicked(URL.createObjectURL(new Blob([file.bytes as BlobPart], { type: file.type })));
    showMessage(ui, 'در حال آپلود عکس...');
    // The preview above uses the picked bytes as they are; only the scaled picture is uploaded. A
    // result of null means the upload failed, and the stored picture then stays as it was.
    const url = await app.api.uploadProfilePicture(await scaleForUpload(file));
    if (!isShown()) return;
    if (url === null) {
      showMessage(ui, 'خطا در آپلود عکس. دوباره تلاش کنید.');
      return;
    }
    app.updateProfileImage(url);
    showMessage(ui, 'عکس پروفایل با موفقیت آپلود شد');
  };

  // The local picture wins over the stored one as long as the screen is open, so a finished upload
  // does not swap the image on display.
  const avatar = picked ?? pictureUrl(stored.picture, app.api.baseUrl);
  return (
    <div className="plain-screen profile-screen" dir="rtl">
      <div className="app-bar">
        <BackButton />
        <h1 className="app-bar-title centred">پروفایل کاربری</h1>
        <span className="icon-button-space" />
      </div>
      <div className="profile-body">
        <div className="profile-avatar">
          {avatar ? (
            <img src={avatar} alt="" />
          ) : (
            <IonIcon icon={personCircleOutline} aria-hidden="true" />
          )}
          <button
            className="profile-camera"
            aria-label="انتخاب عکس"
            onClick={() => void pickImage()}
          >
            <IonIcon icon={cameraOutline} />
          </button>
        </div>
        <div className="profile-phone">
          {stored.phone === '' ? 'شماره نامشخص' : <FaNumbers text={toFa(stored.phone)} />}
        </div>
        <label className="field">
          <span className="field-label">نام و نام خانوادگی</span>
          <input
            className="field-input center"
            type="text"
            placeholder={DEFAULT_ACCOUNT_NAME}
            value={name}
            onChange={(e) => setName(e.target.value)}
          />
        </label>
        <label className="field">
          <span className="field-label">شماره تلفن</span>
          <PersianPhoneInput className="field-input center" value={phone} onValue={setPhone} />
        </label>
        <label className="field">
          <span className="field-label">ایمیل</span>
          <input
            className="field-input center"
            type="email"
            inputMode="email"
            dir="ltr"
            value={email}
            onChange={(e) => setEmail(e.target.value)}
          />
        </label>
        <button
          className="text-button profile-save"
          disabled={saving}
          onClick={() => void handleSave()}
        >
          ذخیره تغییرات
        </button>
      </div>
    </div>
  );
}

/** The code dialog: closed only by its buttons; "تایید" gives the text as typed, even empty. */
function showOtpDialog(ui: UiController, title: string, message: string): Promise<string | null> {
  // The promise settles only through the two buttons, which is why the dialog must not be
  // dismissible: closed in another way, it would leave `handleSave` waiting and the save button
  // disabled. Cancelling gives null, which keeps it apart from a confirmed empty text.
  return new Promise((resolve) => {
    // A plain variable is enough, because the input keeps its own text and nothing on display
    // depends on it. The confirm button reads it at the moment of the click.
    let text = '';
    ui.open({
      kind: 'dialog',
      dismissible: false,
      label: title,
      render: (close) => (
        <div className="otp-dialog" dir="rtl">
          <h3 className="dialog-title">{title}</h3>
          <p className="otp-dialog-message">{message}</p>
          <input
            className="otp-dialog-input"
            inputMode="numeric"
            autoFocus
            aria-label="کد تایید"
            onChange={(e) => (text = e.target.value)}
          />
          <div className="otp-dialog-buttons">
            <button
              className="outline-button"
              onClick={() => {
                close();
                resolve(null);
              }}
            >
              انصراف
            </button>
            <button
              className="solid-button"
              onClick={() => {
                close();
                resolve(text);
              }}
            >
              تایید
            </button>
          </div>
        </div>
      ),
    });
  });
}
