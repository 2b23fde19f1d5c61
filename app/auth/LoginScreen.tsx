// Sign-in by password, or by an e-mailed link for a new account ("register") and a
// forgotten password ("forgot"); the waiting screen stands in while a link is pending.
import { useRef, useState, type FormEvent } from 'react';
import { translate, useLanguage, type AppStringKey } from '@localisation/index';
import { PasswordInput } from '../components/PasswordInput';
import { ErrorBox, FullWindow } from '../components/Surface';
import { MagicLinkWaitScreen } from './MagicLinkWaitScreen';
import { writeResetFlag } from './resetFlag';
import './auth.css';

export type LoginMode = 'login' | 'register' | 'forgot';
export const MIN_PASSWORD_LENGTH = 8;

export interface LoginScreenProps {
  error: string | null;
  linkRequestedFor: string | null;
  /** Given the mode the link is asked in ("register" or "forgot"; "login" for a resend). */
  onRequestLink: (email: string, mode: LoginMode) => Promise<boolean>;
  onPasswordLogin: (email: string, password: string) => Promise<boolean>;
  onCancelLinkRequest: () => void;
  onClearError: () => void;
  defaultEmail?: string;
  lockedNotice?: boolean;
  /** The mode the form starts in (a link asked on the locked-keys screen waits here). */
  initialMode?: LoginMode;
  /** Offered on the locked-keys screen: leave the account instead of unlocking. */
  onSignOut?: () => void;
  signOutLabel?: string;
}

const SUBMIT: Record<LoginMode, [AppStringKey, AppStringKey]> = {
  login: ['auth.btn.login', 'auth.btn.loginBusy'],
  register: ['auth.btn.register', 'auth.btn.sending'],
  forgot: ['auth.btn.forgot', 'auth.btn.sending'],
};

export function LoginScreen(props: LoginScreenProps) {
  const { error, linkRequestedFor, onRequestLink, onPasswordLogin, onCancelLinkRequest, onClearError } =
    props;
  const { language } = useLanguage();
  const tr = (key: AppStringKey) => translate(language, key);
  const [mode, setMode] = useState<LoginMode>(props.initialMode ?? 'login');
  const [email, setEmail] = useState(props.defaultEmail ?? '');
  const [password, setPassword] = useState('');
  const [submitting, setSubmitting] = useState(false);
  // A second press in the same tick does not see `submitting` yet.
  const busy = useRef(false);

  if (linkRequestedFor) {
    return (
      <MagicLinkWaitScreen
        email={linkRequestedFor}
        mode={mode}
        submitting={submitting}
        onResend={async () => {
          setSubmitting(true);
          await onRequestLink(linkRequestedFor, mode);
          setSubmitting(false);
        }}
        onCancel={() => {
          onClearError();
          onCancelLinkRequest();
        }}
      />
    );
  }

  const switchTo = (next: LoginMode) => {
    onClearError();
    setMode(next);
  };
  const canSend = email !== '' && (mode !== 'login' || password.length >= MIN_PASSWORD_LENGTH);

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (busy.current) return;
    busy.current = true;
    setSubmitting(true);
    try {
      if (mode === 'login') {
        // A password sign-in is no reset: a flag left from an earlier "forgot" would
        // bring an overlay the service refuses (only a fresh link sign-in may reset).
        // Removed first, since the App root reads it as soon as the user is set.
        writeResetFlag(false);
        await onPasswordLogin(email, password);
      } else {
        writeResetFlag(mode === 'forgot');
        await onRequestLink(email, mode);
      }
    } finally {
      busy.current = false;
      setSubmitting(false);
    }
  };

  const subtitle: AppStringKey =
    mode === 'login'
      ? props.lockedNotice
        ? 'auth.subtitle.locked'
        : 'auth.subtitle.login'
      : mode === 'register'
        ? 'auth.subtitle.register'
        : 'auth.subtitle.forgot';
  const [idle, busyText] = SUBMIT[mode];

  return (
    <FullWindow testId={props.lockedNotice ? 'locked-screen' : 'login-screen'}>
      <form className="sk-card" onSubmit={submit} data-mode={mode}>
        <h1 className="sk-title">Skerrow</h1>
        <p className="sk-muted">{tr(subtitle)}</p>
        <label htmlFor="login-email">Email</label>
        <input
          id="login-email"
          className="sk-input"
          type="email"
          required
          autoComplete="email"
          placeholder="you@example.com"
          value={email}
          onChange={(e) => setEmail(e.target.value)}
        />
        {mode === 'login' && (
          <>
            <label htmlFor="login-password">{tr('auth.passwordLabel')}</label>
            <PasswordInput
              id="login-password"
              value={password}
              onChange={setPassword}
              placeholder={tr('auth.passwordPlaceholder')}
              autoComplete="current-password"
              required
              minLength={MIN_PASSWORD_LENGTH}
            />
          </>
        )}
        <ErrorBox message={error} />
        <button type="submit" className="sk-button" disabled={submitting || !canSend}>
          {submitting ? tr(busyText) : tr(idle)}
        </button>
        <div className="sk-footer">
          {mode === 'login' && (
            <>
              <p>
                {tr('auth.noAccount')}{' '}
                <button type="button" className="sk-link" onClick={() => switchTo('register')}>
                  {tr('auth.register')}
                </button>
              </p>
              <button type="button" className="sk-link" onClick={() => switchTo('forgot')}>
                {tr('auth.forgotPassword')}
              </button>
            </>
          )}
          {mode === 'register' && (
            <p>
              {tr('auth.registerHint')}
              <br />
              {tr('auth.hasAccount')}{' '}
              <button type="button" className="sk-link" onClick={() => switchTo('login')}>
                {tr('auth.btn.login')}
              </button>
            </p>
          )}
          {mode === 'forgot' && (
            <p>
              {tr('auth.forgotHint')}
              <br />
              {tr('auth.rememberedQ')}{' '}
              <button type="button" className="sk-link" onClick={() => switchTo('login')}>
                {tr('auth.backToLogin')}
              </button>
            </p>
          )}
          {props.onSignOut && (
            <button type="button" className="sk-button-plain" onClick={props.onSignOut}>
              {props.signOutLabel ?? tr('app.signOut')}
            </button>
          )}
        </div>
      </form>
    </FullWindow>
  );
}
