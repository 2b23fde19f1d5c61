/*
 * Shows whether the account has a password and offers a form to set or change it. The
 * `hasPassword` prop picks the mode: only true asks for the current password, while false and null
 * give the shorter form. A submit is checked locally, then handed to `onSetPassword`, and its
 * outcome becomes a message under the fields. Success empties the fields and failure keeps them.
 */
import { useRef, useState, type FormEvent } from 'react';
import { translate, useLanguage, type AppStringKey } from '@localisation/index';
import { PasswordInput } from '../components/PasswordInput';

const MIN_PASSWORD_LENGTH = 8;

export interface PasswordSectionProps {
  /** Null while the account service has not answered; treated like false. */
  hasPassword: boolean | null;
  /** Resolves to true on success; never rejects. */
  onSetPassword: (newPassword: string, currentPassword: string | null) => Promise<boolean>;
}

/**
 * Holds a string key instead of finished text, so a message already on screen follows a language
 * switch. `error` picks both the styling and the role, alert or status.
 */
interface Message {
  key: AppStringKey;
  error: boolean;
}

export function PasswordSection({ hasPassword, onSetPassword }: PasswordSectionProps) {
  const { language } = useLanguage();
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [repeat, setRepeat] = useState('');
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<Message | null>(null);
  // The state flag alone lets a second submit in the same tick through before the re-render.
  const busyRef = useRef(false);
  const changing = hasPassword === true;
  const tr = (key: AppStringKey) => translate(language, key);

  // Checks run in a fixed order and the first failure sets the only message: "1234567" with a
  // different repeat reports the length, not the mismatch. The checks repeat what the disabled
  // button covers, because a submit event can arrive without that button.
  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (busyRef.current) return;
    // Length is counted in UTF-16 units, so exactly 8 passes and 7 is refused.
    if (next.length < MIN_PASSWORD_LENGTH) return setMessage({ key: 'password.tooShort', error: true });
    if (repeat !== next) return setMessage({ key: 'password.mismatch', error: true });
    if (changing && current === '') return setMessage({ key: 'password.currentRequired', error: true });

    // Set only after the checks have passed, since a refused submit returns early and would
    // otherwise leave the form locked.
    busyRef.current = true;
    setBusy(true);
    // Removes the result of an earlier attempt, so an old error is not shown beside the processing
    // label.
    setMessage(null);
    // Its contract is never to reject; if it does anyway, the form must not stay busy for good.
    const ok = await onSetPassword(next, changing ? current : null).catch(() => false);
    busyRef.current = false;
    setBusy(false);
    if (ok) {
      // `changing` is the value from the render that started the submit, so the wording fits the
      // request that was sent even if `hasPassword` has changed meanwhile.
      setMessage({ key: changing ? 'password.updated' : 'password.created', error: false });
      setCurrent('');
      setNext('');
      setRepeat('');
    } else {
      setMessage({ key: 'password.setupFailed', error: true });
    }
  };

  // Unlike the form, the status line keeps null apart from false, so an unanswered query reads as
  // checking and not as missing.
  const status: AppStringKey =
    hasPassword === null ? 'password.checking' : hasPassword ? 'password.set' : 'password.notSet';
  // Covers only empty fields and a running request; length and mismatch are left to the submit,
  // which can explain them in a message.
  const disabled = busy || next === '' || repeat === '' || (changing && current === '');

  return (
    <section className="settings-section">
      <div className="settings-section-head">
        <h3 className="settings-heading">{tr('password.title')}</h3>
        <span
          className={hasPassword === true ? 'settings-status settings-status--ok' : 'settings-status'}
          data-testid="password-status"
        >
          {tr(status)}
        </span>
      </div>
      <p className="settings-hint">{tr('password.hint')}</p>
      <form className="settings-form" onSubmit={(e) => void submit(e)}>
        {changing ? (
          <PasswordInput
            value={current}
            onChange={setCurrent}
            placeholder={tr('password.currentPlaceholder')}
            autoComplete="current-password"
            minLength={MIN_PASSWORD_LENGTH}
          />
        ) : null}
        <PasswordInput
          value={next}
          onChange={setNext}
          placeholder={tr(changing ? 'password.newPlaceholder' : 'password.setupPlaceholder')}
          autoComplete="new-password"
          minLength={MIN_PASSWORD_LENGTH}
        />
        <PasswordInput
          value={repeat}
          onChange={setRepeat}
          placeholder={tr('password.confirmPlaceholder')}
          autoComplete="new-password"
          minLength={MIN_PASSWORD_LENGTH}
        />
        {message ? (
          <p
            className={
              message.error
                ? 'settings-message settings-message--error'
                : 'settings-message settings-message--ok'
            }
            role={message.error ? 'alert' : 'status'}
          >
            {tr(message.key)}
          </p>
        ) : null}
        <button type="submit" className="settings-primary-button" disabled={disabled}>
          {tr(busy ? 'password.processing' : changing ? 'password.changeBtn' : 'password.setBtn')}
        </button>
      </form>
    </section>
  );
}
