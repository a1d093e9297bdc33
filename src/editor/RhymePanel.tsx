// The rhyme finder beside the lyrics: the word at the cursor, its radif, and rhymes to tap in.
import { useEffect, useRef, useState, type RefObject } from 'react';
import { useAppSelector } from '../ui/AppContext.tsx';
import type { AppProvider } from '../state/appProvider.ts';
import type { RhymeAnswer, RhymeQuery } from '../rhyme/protocol.ts';
import { rhymeClient, type ProjectText } from '../rhyme/rhymeClient.ts';
import { typeIntoField } from './fieldTyping.ts';
import { insertionText, linesAround } from './rhymeText.ts';
import './RhymePanel.css';

/** How long the lyrics rest before the user's vocabulary is brought up to date. */
const VOCABULARY_DELAY_MS = 600;

function projectTexts(app: AppProvider): ProjectText[] {
  return app.projects.map((p) => ({ id: p.localId, text: p.content }));
}

function sameTexts(a: ProjectText[], b: ProjectText[]): boolean {
  return a.length === b.length && a.every((p, i) => p.id === b[i]!.id && p.text === b[i]!.text);
}

/**
 * Keeps the rhyme worker's vocabulary on the active account's projects: at once when the panel
 * opens, then a while after the lyrics change; `onChange` runs after an update that changed it.
 */
function useVocabulary(onChange: () => void): void {
  const texts = useAppSelector(projectTexts, sameTexts);
  const first = useRef(true);
  const changed = useRef(onChange);
  changed.current = onChange;
  useEffect(() => {
    if (first.current) {
      first.current = false;
      rhymeClient().setProjects(texts);
      return;
    }
    const timer = setTimeout(() => {
      if (rhymeClient().setProjects(texts)) changed.current();
    }, VOCABULARY_DELAY_MS);
    return () => clearTimeout(timer);
  }, [texts]);
}

export function RhymePanel({
  field,
  lyrics,
}: {
  field: RefObject<HTMLTextAreaElement | null>;
  lyrics: string;
}) {
  const [query, setQuery] = useState('');
  const [answer, setAnswer] = useState<RhymeAnswer | null>(null);
  const latest = useRef(0);
  // The cursor position our own insertion left, which is no reason to look the word up again.
  const inserted = useRef<number | null>(null);
  const lastSeen = useRef('');

  const lastQuery = useRef<RhymeQuery | null>(null);
  const ask = (q: RhymeQuery, fromCursor: boolean) => {
    lastQuery.current = q;
    const seq = ++latest.current;
    void rhymeClient()
      .find(q)
      .then((a) => {
        if (seq !== latest.current) return;
        setAnswer(a);
        if (fromCursor) setQuery(a.word);
      });
  };

  useVocabulary(() => {
    if (lastQuery.current) ask(lastQuery.current, 'lines' in lastQuery.current);
  });

  // The word at the cursor, now and whenever the cursor moves in the lyrics or they change.
  useEffect(() => {
    const follow = () => {
      const el = field.current;
      const text = el?.value ?? lyrics;
      const cursor = el ? el.selectionEnd : text.length;
      if (cursor === inserted.current) return;
      inserted.current = null;
      const seen = `${cursor}:${text}`;
      if (seen === lastSeen.current) return;
      lastSeen.current = seen;
      ask(linesAround(text, cursor), true);
    };
    const onSelection = () => {
      if (field.current && document.activeElement === field.current) follow();
    };
    follow();
    document.addEventListener('selectionchange', onSelection);
    return () => document.removeEventListener('selectionchange', onSelection);
  }, [field, lyrics]);

  const insert = (word: string) => {
    const el = field.current;
    if (!el || el.readOnly) return;
    const at = el.selectionEnd;
    const text = insertionText(el.value, at, word);
    inserted.current = at + text.length;
    typeIntoField(el, at, at, text);
  };

  const result = answer?.result;
  const empty = answer !== null && (result?.groups.length ?? 0) === 0;
  // Proper names and rare compounds of the word follow the other rhymes under a note of their own.
  const firstRare = result?.groups.findIndex((g) => g.rhymes && g.rare) ?? -1;
  return (
    <div className="tool-panel rhyme-panel" dir="rtl">
      <div className="rhyme-search">
        <input
          type="search"
          dir="rtl"
          aria-label="قافیه برای"
          placeholder="یک کلمه بنویسید..."
          value={query}
          onChange={(e) => {
            setQuery(e.target.value);
            ask({ word: e.target.value }, false);
          }}
        />
      </div>
      {result?.radif ? (
        <p className="rhyme-radif">
          ردیف: <strong>{result.radif}</strong>
        </p>
      ) : null}
      {answer === null ? (
        <span className="spinner small-dark" aria-label="در حال جست‌وجو" />
      ) : empty ? (
        <p className="rhyme-empty">قافیه‌ای پیدا نشد</p>
      ) : (
        <div className="rhyme-results">
          {result!.groups.map((group, g) => (
            <section
              key={`${g}-${group.ending}`}
              className={`rhyme-group${group.rhymes ? '' : ' loose'}${group.rare ? ' rare' : ''}`}
              aria-label={`«${group.ending}»`}
            >
              {g === firstRare ? (
                <p className="rhyme-rare-note">ترکیب‌ها و نام‌های کم‌کاربرد</p>
              ) : null}
              <h4 className="rhyme-ending">«{group.ending}»</h4>
              <div className="rhyme-chips">
                {group.items.map((item) => (
                  <span className="rhyme-item" key={item.forms[0]}>
                    {item.forms.map((form, f) => (
                      <button
                        key={form}
                        type="button"
                        className={`rhyme-chip${f > 0 ? ' base' : ''}${item.own ? ' own' : ''}`}
                        title={item.own ? 'از نوشته‌های خودتان' : undefined}
                        onPointerDown={(e) => e.preventDefault()}
                        onClick={() => insert(form)}
                      >
                        {form}
                      </button>
                    ))}
                  </span>
                ))}
              </div>
            </section>
          ))}
        </div>
      )}
    </div>
  );
}
