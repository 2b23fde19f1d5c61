// The two undismissable prompts for a new password: the account's first one, and the
// one after a reset link. They differ only in texts, icon and callback.
import { useRef, useState, type FormEvent } from 'react';
import { translate, useLanguage, type AppStringKey } from '@localisation/index';
import { PasswordInput } from '../components/PasswordInput';
import { ErrorBox } from '../components/Surface';
import { MIN_PASSWORD_LENGTH } from '../auth/LoginScreen';
import './overlays.css';

/**
 * The title and hint are localisation keys, not finished text, so the overlay translates them on
 * each render and follows a change of language.
 */
interface OverlayTexts {
  icon: string;
  title: AppStringKey;
  hint: AppStringKey;
}

interface NewPasswordOverlayProps {
  email: string;
  texts: OverlayTexts;
  testId: string;
  /**
   * Resolves to true when the password was accepted. False and a rejection are handled alike, as
   * one failed attempt.
   */
  submit: (password: string) => Promise<boolean>;
  /** Offered once a submission failed: leave the account instead. */
  onSignOut?: () => void;
}

function NewPasswordOverlay({ email, texts, testId, submit, onSignOut }: NewPasswordOverlayProps) {
  const { language } = useLanguage();
  const tr = (key: AppStringKey) => translate(language, key);
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [submitting, setSubmitting] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Set by a refused submission, never by the local length or mismatch checks, and not reset
  // afterwards: the sign-out button stays through later attempts while the error text is cleared.
  const [failed, setFailed] = useState(false);
  // Kept in a ref because a second submit event can arrive before React renders again. It would
  // still see the old `submitting` value, but it reads the ref's new value at once.
  const busy = useRef(false);

  const onSubmit = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and load a new page.
    event.preventDefault();
    if (busy.current) return;
    // The button is disabled under the same two conditions; here they stop a submit event that
    // arrives anyway and say why. Length is checked first, so two short, differing entries give
    // the "too short" text.
    if (password.length < MIN_PASSWORD_LENGTH) {
      setError(tr('pwOverlay.tooShort'));
      return;
    }
    if (password !== confirmation) {
      setError(tr('pwOverlay.mismatch'));
      return;
    }
    busy.current = true;
    setSubmitting(true);
    setError(null);
    let ok = false;
    try {
      ok = await submit(password);
    } catch {
      ok = false;
    }
    // Released after success as well. Nothing here hides the overlay, so it stays, usable again,
    // until the parent stops rendering it.
    busy.current = false;
    setSubmitting(false);
    if (!ok) {
      setError(tr('pwOverlay.failed'));
      setFailed(true);
    }
  };

  // If the minimum were 8, "abcdefg" typed twice would stay disabled for its 7 characters, and
  // "abcdefgh" would enable the button once both fields hold it.
  const disabled = submitting || password.length < MIN_PASSWORD_LENGTH || password !== confirmation;
  return (
    <div className="sk-overlay" data-testid={testId}>
      <form className="sk-card sk-overlay-card" onSubmit={onSubmit}>
        <div className="sk-overlay-badge" aria-hidden="true">
          {texts.icon}
        </div>
        <h2>{tr(texts.title)}</h2>
        <p className="sk-overlay-email">{email}</p>
        <p className="sk-overlay-hint">{tr(texts.hint)}</p>
        <PasswordInput
          id={`${testId}-new`}
          value={password}
          onChange={setPassword}
          placeholder={tr('pwOverlay.newPlaceholder')}
          autoComplete="new-password"
          required
          minLength={MIN_PASSWORD_LENGTH}
        />
        <PasswordInput
          id={`${testId}-confirm`}
          value={confirmation}
          onChange={setConfirmation}
          placeholder={tr('pwOverlay.confirmPlaceholder')}
          autoComplete="new-password"
          required
        />
        <ErrorBox message={error} />
        <button type="submit" className="sk-button" disabled={disabled}>
          {submitting ? tr('pwOverlay.submitting') : tr('pwOverlay.submit')}
        </button>
        {failed && onSignOut && (
          <button type="button" className="sk-button-plain" onClick={onSignOut}>
            {tr('app.signOut')}
          </button>
        )}
      </form>
    </div>
  );
}

export interface SetPasswordOverlayProps {
  email: string;
  /**
   * The overlay below passes null as `currentPassword`, since its form asks for no old password.
   */
  onSetPassword: (newPassword: string, currentPassword: string | null) => Promise<boolean>;
}

/**
 * Passes no `onSignOut`, so a failed attempt here shows the error but no way to leave the account.
 */
export function SetPasswordOverlay({ email, onSetPassword }: SetPasswordOverlayProps) {
  return (
    <NewPasswordOverlay
      email={email}
      testId="set-password-overlay"
      texts={{ icon: '🔐', title: 'pwOverlay.onboardTitle', hint: 'pwOverlay.onboardHint' }}
      submit={(password) => onSetPassword(password, null)}
    />
  );
}

export interface ResetPasswordOverlayProps {
  email: string;
  onReset: (newPassword: string) => Promise<boolean>;
  /** Offered after a refused reset (only a fresh link sign-in may reset). */
  onSignOut?: () => void;
}

export function ResetPasswordOverlay({ email, onReset, onSignOut }: ResetPasswordOverlayProps) {
  return (
    <NewPasswordOverlay
      email={email}
      testId="reset-password-overlay"
      texts={{ icon: '🔑', title: 'pwOverlay.resetTitle', hint: 'pwOverlay.resetHint' }}
      submit={onReset}
      onSignOut={onSignOut}
    />
  );
}
