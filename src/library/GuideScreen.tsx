/*
 * Draws the help texts of guideContent as cards on three pages that lie side by side in one
 * horizontal scroller, under a row of tabs. The tab index and the scroll position follow each
 * other: a tap sets the index and scrolls to the page, and a swipe sets the index from the
 * position reached. The build functions are plain calls that return markup, not components, so
 * they cannot hold state of their own. The support card alone gets a callback, which shows a
 * message.
 */
import { IonIcon } from '../ui/ionic.tsx';
import { headsetOutline } from 'ionicons/icons';
import { useRef, useState, type ReactNode } from 'react';
import { BackButton } from '../ui/BackButton.tsx';
import { useUi } from '../ui/ui.tsx';
import { showMessage } from '../ui/dialogs.tsx';
import { FEATURES, QUESTIONS, SUPPORT } from './guideContent.ts';

/**
 * A label's place here is also its tab index and its page's place in the scroller, so the pages
 * below must stay in this order. A fourth label would add a tab with no page.
 */
const TABS = ['امکانات', 'سوالات متداول', 'پشتیبانی'];

/** The help screen: three swipeable tabs of fixed texts. */
export function GuideScreen() {
  const ui = useUi();
  // Index 0 agrees with a new scroller's position of 0, so nothing has to be scrolled at the
  // start.
  const [tab, setTab] = useState(0);
  const pages = useRef<HTMLDivElement>(null);

  const goTo = (index: number) => {
    // Marks the tab at once instead of waiting for the scroll events.
    setTab(index);
    const el = pages.current;
    // Right to left: the first page is at the right, scrollLeft runs from 0 towards negative.
    if (el) el.scrollTo({ left: -index * el.clientWidth, behavior: 'smooth' });
  };

  return (
    <div className="plain-screen guide-screen" dir="rtl">
      <div className="app-bar">
        <BackButton />
        <h1 className="app-bar-title centred bold">راهنما</h1>
        <span className="icon-button-space" />
      </div>
      <div className="guide-tabs" role="tablist">
        {TABS.map((label, i) => (
          <button
            key={label}
            role="tab"
            aria-selected={tab === i}
            className={`guide-tab${tab === i ? ' selected' : ''}`}
            onClick={() => goTo(i)}
          >
            {label}
          </button>
        ))}
      </div>
      <div
        className="guide-pages"
        ref={pages}
        onScroll={(e) => {
          const el = e.currentTarget;
          // The position is negative here, hence the absolute value. Rounding changes the tab
          // halfway between pages: with a width of 400, -180 gives 0.45 and page 0, while -220
          // gives 0.55 and page 1.
          const index = Math.round(Math.abs(el.scrollLeft) / el.clientWidth);
          // A single swipe sends many scroll events; the state is set only when the nearest page
          // differs.
          if (index !== tab) setTab(index);
        }}
      >
        <GuidePage label={TABS[0]!}>{buildFeatures()}</GuidePage>
        <GuidePage label={TABS[1]!}>{buildFaq()}</GuidePage>
        <GuidePage label={TABS[2]!}>
          {buildSupport(() => showMessage(ui, SUPPORT.message))}
        </GuidePage>
      </div>
    </div>
  );
}

function GuidePage({ label, children }: { label: string; children: ReactNode }) {
  return (
    <section className="guide-page" role="tabpanel" aria-label={label}>
      {children}
    </section>
  );
}

/**
 * The emoji is decoration and hidden from screen readers, which read the title alone.
 */
function sectionTitle(title: string, emoji: string) {
  return (
    <div className="guide-card-title">
      <span className="guide-emoji" aria-hidden="true">
        {emoji}
      </span>
      <strong>{title}</strong>
    </div>
  );
}

/**
 * Titles, and the lines within one card, serve as React keys, so each must be unique among its
 * siblings.
 */
function buildFeatures() {
  return FEATURES.map((f) => (
    <article className="guide-card" key={f.title}>
      {sectionTitle(f.title, f.emoji)}
      <div className="guide-card-body">
        {f.lines.map((line) => (
          <p key={line}>{line}</p>
        ))}
      </div>
    </article>
  ));
}

function buildFaq() {
  return QUESTIONS.map(([question, answer]) => (
    <article className="guide-card" key={question}>
      <strong className="guide-question">{question}</strong>
      <p className="guide-answer">{answer}</p>
    </article>
  ));
}

/**
 * The lines become one paragraph with newlines between them; HTML shows these as spaces unless the
 * style of guide-support-text preserves them.
 */
function buildSupport(onTicket: () => void) {
  return (
    <article className="guide-card support">
      <span className="guide-support-emoji" aria-hidden="true">
        {SUPPORT.emoji}
      </span>
      <strong className="guide-support-title">{SUPPORT.title}</strong>
      <p className="guide-support-text">{SUPPORT.lines.join('\n')}</p>
      <button className="solid-button" onClick={onTicket}>
        <IonIcon icon={headsetOutline} aria-hidden="true" />
        {SUPPORT.button}
      </button>
    </article>
  );
}
