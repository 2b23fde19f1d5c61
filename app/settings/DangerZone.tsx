/*
 * Renders the account deletion block, whose button works only while the typed text equals the
 * confirmation word of the current language. A click passes through a native confirm dialog and
 * then the deletion call, during which the button is disabled and shows the busy label. A failed
 * call ends in an alert, with the typed text left in place for another attempt.
 */
import { useRef, useState } from 'react';
import { translate, useLanguage } from '@localisation/index';

export interface DangerZoneProps {
  /** Resolves to true once the account is gone (and then reloads the page itself). */
  auth: { deleteAccount: () => Promise<boolean> };
}

export function DangerZone({ auth }: DangerZoneProps) {
  const { language } = useLanguage();
  const [typed, setTyped] = useState('');
  const [deleting, setDeleting] = useState(false);
  // Changes immediately, whereas `deleting` reaches the handler only after a re-render, so a
  // second call in between is still turned away.
  const deletingRef = useRef(false);
  // The word to type is the current language's, so a language switch can disable the button again.
  const confirmText = translate(language, 'danger.confirmText');
  const armed = typed === confirmText;

  const remove = async () => {
    if (deletingRef.current || !armed) return;
    // Asked before the busy flags are set, so declining needs no cleanup.
    if (!window.confirm(translate(language, 'danger.confirmDialog'))) return;
    deletingRef.current = true;
    setDeleting(true);
    // A rejection is turned into false, so it clears the busy state and alerts just like a
    // refusal.
    const ok = await auth.deleteAccount().catch(() => false);
    deletingRef.current = false;
    setDeleting(false);
    if (!ok) window.alert(translate(language, 'danger.deleteFailed'));
  };

  return (
    <section className="settings-section settings-danger">
      <h3 className="settings-heading settings-danger-heading">{translate(language, 'danger.title')}</h3>
      <p className="settings-hint">{translate(language, 'danger.description')}</p>
      <input
        type="text"
        className="settings-text-input"
        value={typed}
        onChange={(e) => setTyped(e.target.value)}
        placeholder={translate(language, 'danger.confirmPlaceholder')}
        autoComplete="off"
      />
      <button
        type="button"
        className="settings-danger-button"
        disabled={deleting || !armed}
        onClick={() => void remove()}
      >
        {translate(language, deleting ? 'danger.deleting' : 'danger.deleteBtn')}
      </button>
    </section>
  );
}
