/*
 * Puts together the settings screen for the signed-in user: account details with a copyable public
 * key, the password form, theme and language choices, account deletion and a footer. Account data
 * and actions come in through `auth`, while theme and language are read from shared stores, so a
 * choice made here re-renders the page at once. The public key is not part of `auth`; it is
 * fetched from the key store at each rendering. Without a user the page renders nothing.
 */
import { useEffect, useReducer, useRef, useState } from 'react';
import type { AuthState } from '@services/account/useAuth';
import { getStoredIdentityPublicKey } from '@services/crypto/keyStore';
import {
  languageLabels,
  productWebHost,
  supportedLanguages,
  translate,
  useLanguage,
  type LocaleKey,
} from '@localisation/index';
import { PageHeader } from '../navigation/PageHeader';
import { themeStore, type ThemeMode } from '../theme/themeStore';
import { DangerZone } from './DangerZone';
import { PasswordSection } from './PasswordSection';
import './SettingsPage.css';

const COPIED_FLAG_MS = 2_000;
/**
 * Affects only the text on screen; copying uses the full key.
 */
const KEY_PREVIEW_LENGTH = 20;

/**
 * Holds label keys, not texts, so the list can live outside the component and still be translated
 * at each rendering. The array order is the order of the buttons.
 */
const THEME_CHOICES: readonly { mode: ThemeMode; label: LocaleKey }[] = [
  { mode: 'dark', label: 'settings.themeDark' },
  { mode: 'light', label: 'settings.themeLight' },
  { mode: 'system', label: 'settings.themeSystem' },
];

/**
 * Only the four members used by the page and its sections are required, so a test can pass a small
 * object in place of the full auth state.
 */
export interface SettingsPageProps {
  auth: Pick<AuthState, 'user' | 'hasPassword' | 'setPassword' | 'deleteAccount'>;
  onBack: () => void;
}

function ChevronLeft() {
  return (
    <svg
      width="20"
      height="20"
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth="2"
      aria-hidden="true"
    >
      <polyline points="15 18 9 12 15 6" />
    </svg>
  );
}

export function SettingsPage({ auth, onBack }: SettingsPageProps) {
  const { language, setLanguage, t } = useLanguage();
  const mode = themeStore((state) => state.mode);
  const setMode = themeStore((state) => state.setMode);
  // Drives only the label in the key box and is set after the clipboard write has succeeded, not
  // on the click itself.
  const [copied, setCopied] = useState(false);
  // Kept in a ref because the handle must survive re-renders, and changing it should not cause
  // one.
  const copiedTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const mounted = useRef(true);

  // The App root writes the stored key in its own effects, which run after this page's first
  // rendering when both appear together (a sign-in): read it once more then.
  const [, reread] = useReducer((n: number) => n + 1, 0);
  useEffect(() => reread(), []);

  useEffect(() => {
    // Set again here, not just by the initial value: in development, Strict Mode runs the cleanup
    // and then the effect once more, which would otherwise leave this false and suppress the
    // copied flag.
    mounted.current = true;
    return () => {
      mounted.current = false;
      // Stops a pending timer from firing for a page that is no longer there.
      if (copiedTimer.current) clearTimeout(copiedTimer.current);
    };
  }, []);

  // Must stay below the hooks, because React needs the same hooks in the same order at each
  // rendering, with or without a user.
  if (!auth.user) return null;
  // Read at every rendering: the crypto state writes it when it loads or makes the identity.
  const publicKey = getStoredIdentityPublicKey();

  // Copies the key captured by the rendering that was clicked. The flag appears only once the
  // clipboard has accepted the text; a missing key or a refused write leaves the label unchanged.
  const copyKey = async () => {
    if (!publicKey) return;
    try {
      await navigator.clipboard.writeText(publicKey);
    } catch {
      // A refused clipboard shows nothing; the key stays visible for copying by hand.
      return;
    }
    // The user may have left the page while the write was pending; stopping here avoids starting a
    // timer that the cleanup, already run, could no longer clear.
    if (!mounted.current) return;
    setCopied(true);
    // Restarts the two seconds on a repeated copy. With copies at 0 and 1,500 ms the flag ends at
    // 3,500 ms; without this line the first timer would end it at 2,000 ms.
    if (copiedTimer.current) clearTimeout(copiedTimer.current);
    copiedTimer.current = setTimeout(() => setCopied(false), COPIED_FLAG_MS);
  };

  return (
    <div className="settings-page" data-testid="settings-page">
      <PageHeader title={t('settings.title')} onBack={onBack} backIcon={<ChevronLeft />} />

      <section className="settings-section">
        <h3 className="settings-heading">{t('settings.accountInfo')}</h3>
        <div className="settings-field">
          <span className="settings-label">Email</span>
          <span>{auth.user.email}</span>
        </div>
        <div className="settings-field">
          <span className="settings-label">User ID</span>
          <span className="settings-mono settings-one-line">{auth.user.id}</span>
        </div>
        <div className="settings-field">
          <span className="settings-label">{t('settings.publicKey')}</span>
          <button
            type="button"
            className="settings-key-box"
            onClick={() => void copyKey()}
            data-testid="public-key"
          >
            <span className="settings-mono settings-one-line" data-testid="public-key-text">
              {publicKey ? `${publicKey.slice(0, KEY_PREVIEW_LENGTH)}...` : t('common.loading')}
            </span>
            <span className="settings-key-action">
              {copied ? t('common.copied') : t('settings.clickToCopy')}
            </span>
          </button>
        </div>
      </section>

      <PasswordSection hasPassword={auth.hasPassword} onSetPassword={auth.setPassword} />

      <section className="settings-section">
        <h3 className="settings-heading">{t('settings.appearance')}</h3>
        <p className="settings-hint">{t('settings.themeMode')}</p>
        <div className="settings-choices" role="group" aria-label={t('settings.themeMode')}>
          {THEME_CHOICES.map((choice) => (
            <button
              key={choice.mode}
              type="button"
              className={choice.mode === mode ? 'settings-choice settings-choice--active' : 'settings-choice'}
              aria-pressed={choice.mode === mode}
              onClick={() => setMode(choice.mode)}
            >
              {t(choice.label)}
            </button>
          ))}
        </div>
        <p className="settings-hint">{t('settings.language')}</p>
        <div className="settings-choices" role="group" aria-label={t('settings.language')}>
          {supportedLanguages.map((code) => (
            <button
              key={code}
              type="button"
              className={code === language ? 'settings-choice settings-choice--active' : 'settings-choice'}
              aria-pressed={code === language}
              onClick={() => setLanguage(code)}
            >
              {languageLabels[code]}
            </button>
          ))}
        </div>
      </section>

      <DangerZone auth={auth} />

      <footer className="settings-footer">
        <p>Skerrow v0.1.0</p>
        <a href={`https://${productWebHost}/privacy.html`} target="_blank" rel="noopener noreferrer">
          {translate(language, 'app.privacyPolicy')}
        </a>
      </footer>
    </div>
  );
}
