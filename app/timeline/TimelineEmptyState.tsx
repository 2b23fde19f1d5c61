/*
 * Fills a timeline that has no messages, with either a welcome of three cards or a plain hint.
 * Which one is decided from local storage at mount; dismissing the welcome stores the flag and
 * switches to the hint at once.
 */
import { useState } from 'react';
import { translate, useLanguage, type AppStringKey } from '@localisation/index';

/** "1" once the welcome was dismissed on this device; never removed, so it outlives sign-out. */
export const WELCOMED_KEY = 'skerrow_welcomed';

/**
 * The title also serves as the React key, so no two cards may share one.
 */
const CARDS: { glyph: string; title: AppStringKey; body: AppStringKey }[] = [
  { glyph: '🪞', title: 'timeline.welcomeCard1Title', body: 'timeline.welcomeCard1Body' },
  { glyph: '🔐', title: 'timeline.welcomeCard2Title', body: 'timeline.welcomeCard2Body' },
  { glyph: '📱', title: 'timeline.welcomeCard3Title', body: 'timeline.welcomeCard3Body' },
];

/**
 * Just the exact value "1" counts as dismissed; a missing key gives null and shows the welcome.
 */
function shouldWelcome(): boolean {
  try {
    return localStorage.getItem(WELCOMED_KEY) !== '1';
  } catch {
    // Storage we cannot read: skip the welcome rather than show it on every start.
    return false;
  }
}

export function TimelineEmptyState() {
  const { language } = useLanguage();
  // The function itself is passed, not its result, so storage is read once at mount and not on
  // each render.
  const [welcome, setWelcome] = useState(shouldWelcome);
  const text = (key: AppStringKey) => translate(language, key);

  if (!welcome) {
    return (
      <div className="timeline-empty">
        <img className="timeline-empty-logo" src="/logo-transparent.png" alt="" aria-hidden="true" />
        <p className="timeline-empty-title">{text('timeline.emptyTitle')}</p>
        <p className="timeline-empty-hint">{text('timeline.emptyHint')}</p>
      </div>
    );
  }

  const dismiss = () => {
    try {
      localStorage.setItem(WELCOMED_KEY, '1');
    } catch {
      // Not stored: the welcome closes for now and comes back next time.
    }
    // Outside the try, so the welcome closes even when setItem throws, for instance because
    // storage is full.
    setWelcome(false);
  };

  return (
    <div className="timeline-welcome">
      <div className="timeline-welcome-glyph" aria-hidden="true">
        👋
      </div>
      <h2>{text('timeline.welcomeTitle')}</h2>
      <p>{text('timeline.welcomeIntro')}</p>
      {CARDS.map((card) => (
        <div key={card.title} className="timeline-welcome-card">
          <span className="timeline-welcome-card-glyph" aria-hidden="true">
            {card.glyph}
          </span>
          <div>
            <h3>{text(card.title)}</h3>
            <p>{text(card.body)}</p>
          </div>
        </div>
      ))}
      <button type="button" className="timeline-welcome-dismiss" onClick={dismiss}>
        {text('timeline.welcomeDismissBtn')}
      </button>
    </div>
  );
}
