/*
 * Lists the trashed projects and lets the user mark rows, which the two buttons in the bar then
 * act on. Tapping a row toggles it in `selected`, while the eye button opens the project without
 * marking it. Restoring happens at once and ends with a message; deleting waits for a confirmation
 * first. With nothing marked, restore does nothing, but delete turns into the offer to empty the
 * whole trash.
 */
import { IonIcon } from '../ui/ionic.tsx';
import { checkmark, eyeOutline, refreshOutline, trashOutline } from 'ionicons/icons';
import { useState } from 'react';
import { useApp, useAppVersion } from '../ui/AppContext.tsx';
import { BackButton } from '../ui/BackButton.tsx';
import { useNavigator } from '../ui/navigation.tsx';
import { useUi } from '../ui/ui.tsx';
import type { Project } from '../data/records/project.ts';
import { askAlert } from '../ui/alertDialog.tsx';
import { useLinks } from '../ui/links.tsx';
import { toFa } from '../locale/persianNumbers.ts';
import { shownTextDirection } from '../locale/textDirection.ts';
import { TRASH_KEEP_DAYS } from '../state/trashOps.ts';
import { restoredText, trashDate, trashExcerpt } from './trashLogic.ts';
import { showMessage } from '../ui/dialogs.tsx';
import { ALL_FOLDER_ID } from '../data/records/folder.ts';

/** The trashed projects: view, choose, restore, delete for good, or empty the trash. */
export function TrashScreen() {
  useAppVersion();
  const app = useApp();
  const ui = useUi();
  const nav = useNavigator();
  const links = useLinks();
  // In the order chosen; the records themselves, so membership follows the record.
  const [selected, setSelected] = useState<Project[]>([]);
  const rows = app.trashProjects;

  // Compares records by identity, not by localId. With a and b marked in that order, tapping a
  // leaves [b], and tapping it again gives [b, a].
  const toggle = (p: Project) =>
    setSelected((s) => (s.includes(p) ? s.filter((x) => x !== p) : [...s, p]));

  // The rows leave the trash, so the user is told where they went.
  const restore = () => {
    // Without this, a tap with nothing marked would still show the message about restored
    // projects.
    if (selected.length === 0) return;
    for (const p of selected) app.restoreFromTrash(p);
    // Gives undefined both for the "all" folder, which has no name to show here, and for an id
    // that no folder has.
    const folderName = (id: string) =>
      id === ALL_FOLDER_ID ? undefined : app.folders.find((f) => f.id === id)?.name;
    // `selected` is still this render's array, so the message can be built from the restored
    // records after they have been sent back. Clearing comes last and takes effect with the next
    // render.
    showMessage(ui, restoredText(selected, folderName));
    setSelected([]);
  };

  // Deleting for good is never one tap: the chosen rows are asked about as the whole trash is.
  const remove = async () => {
    // An empty selection stands for the whole trash, which has a question of its own; returning
    // here keeps the two questions from both appearing.
    if (selected.length === 0) {
      void confirmEmpty();
      return;
    }
    // Fixes the list the question counts. What is deleted after the answer is exactly this list,
    // so the number the user agreed to holds.
    const chosen = selected;
    const yes = await askAlert(ui, {
      title: 'حذف همیشگی؟',
      message: `آیا مطمئن هستید که می‌خواهید ${toFa(String(chosen.length))} پروژه را به صورت دائمی حذف کنید؟`,
      confirmLabel: 'بله',
      cancelLabel: 'خیر',
      danger: true,
    });
    // Declining keeps the rows marked, so the user can go on with the same selection.
    if (!yes) return;
    // The deletions are started without waiting for one another, and the marks are cleared without
    // waiting for them to finish.
    for (const p of chosen) void app.deletePermanently(p);
    setSelected([]);
  };

  // Asks once for everything in the trash. It is reached from `remove` only when no row is marked,
  // so there is no selection to clear afterwards.
  const confirmEmpty = async () => {
    const yes = await askAlert(ui, {
      title: 'حذف همه؟',
      message: 'آیا مطمئن هستید که می‌خواهید تمام پروژه‌ها را به صورت دائمی حذف کنید؟',
      confirmLabel: 'بله',
      cancelLabel: 'خیر',
      danger: true,
    });
    if (yes) void app.emptyTrash();
  };

  return (
    <div className="plain-screen trash-screen" dir="rtl">
      <div className="app-bar">
        <BackButton />
        <h1 className="app-bar-title bold">سطل زباله</h1>
        <button className="icon-button" aria-label="بازگردانی" title="بازگردانی" onClick={restore}>
          <IonIcon icon={refreshOutline} />
        </button>
        <button
          className="icon-button danger"
          aria-label="حذف"
          title="حذف"
          onClick={() => void remove()}
        >
          <IonIcon icon={trashOutline} />
        </button>
      </div>
      <p className="trash-explain">
        {
          'پروژه‌هایی که حذف کردید، در این بخش باقی می‌مانند\nدر صورت تمایل می‌توانید آن‌ها را حذف دائمی کنید'
        }
      </p>
      <p className="trash-explain trash-keep">
        {`هر پروژه ${toFa(String(TRASH_KEEP_DAYS))} روز پس از آمدن به سطل زباله، خودکار برای همیشه حذف می‌شود`}
      </p>
      {rows.length === 0 ? (
        <p className="empty-text center-fill">سطل زباله خالی است</p>
      ) : (
        <ul className="trash-list">
          {rows.map((p) => {
            const chosen = selected.includes(p);
            // Computed once per row because it is needed twice: as the text shown and to decide
            // that text's direction, which may differ from the title's.
            const excerpt = trashExcerpt(p.content);
            return (
              <li
                key={p.localId}
                className={`trash-row${chosen ? ' chosen' : ''}`}
                aria-selected={chosen}
                onClick={() => toggle(p)}
              >
                <div className="trash-text">
                  <strong className="trash-title" dir={shownTextDirection(p.title)}>
                    {p.title}
                  </strong>
                  <span className="trash-excerpt" dir={shownTextDirection(excerpt)}>
                    {excerpt}
                  </span>
                </div>
                <button
                  className="icon-button"
                  title="مشاهده پروژه"
                  aria-label="مشاهده پروژه"
                  onClick={(e) => {
                    // The button sits inside the clickable row. Without this, looking at a project
                    // would also mark or unmark it.
                    e.stopPropagation();
                    nav.push(links.editor(p.localId));
                  }}
                >
                  <IonIcon icon={eyeOutline} />
                </button>
                {chosen ? (
                  <span className="trash-check" aria-label="انتخاب شده">
                    <IonIcon icon={checkmark} />
                  </span>
                ) : (
                  <span className="trash-date">{trashDate(p)}</span>
                )}
              </li>
            );
          })}
        </ul>
      )}
    </div>
  );
}
