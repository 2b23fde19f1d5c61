/*
 * Shows where a sign-in or reset link was sent and counts the seconds spent waiting for it. A
 * one-second timer drives both the status line and the moment the resend button appears. The
 * screen does not check whether the link was opened: the parent supplies `submitting`, does the
 * work behind both buttons and decides when to take the screen away.
 */
import { useEffect, useState } from 'react';
import { translate, useLanguage } from '@localisation/index';
import { FullWindow } from '../components/Surface';
import type { LoginMode } from './LoginScreen';
import './auth.css';

export const RESEND_AFTER_SECONDS = 60;

export interface MagicLinkWaitScreenProps {
  email: string;
  mode: LoginMode;
  submitting: boolean;
  onResend: () => void;
  onCancel: () => void;
}

export function MagicLinkWaitScreen({
  email,
  mode,
  submitting,
  onResend,
  onCancel,
}: MagicLinkWaitScreenProps) {
  const { language } = useLanguage();
  const tr = (key: Parameters<typeof translate>[1]) => translate(language, key);
  const [elapsed, setElapsed] = useState(0);
  useEffect(() => {
    // The updater form is needed because the effect runs once per mount: its closure would see
    // `elapsed` as 0 forever and the count would stop at 1.
    const timer = setInterval(() => setElapsed((s) => s + 1), 1000);
    return () => clearInterval(timer);
  }, []);
  // At 59 the status still reads "59s"; at 60 it changes to the delay text and the resend button
  // appears. The count is not reset by a resend.
  const late = elapsed >= RESEND_AFTER_SECONDS;
  return (
    <FullWindow testId="magic-link-wait">
      <div className="sk-card sk-center">
        <div className="sk-wait-icon">
          <span className="sk-spinner sk-wait-ring" />
          <span className="sk-wait-envelope" aria-hidden="true">
            ✉️
          </span>
        </div>
        <h2>{mode === 'forgot' ? tr('auth.wait.titleReset') : tr('auth.wait.titleVerify')}</h2>
        <p>
          {tr('auth.wait.sentTo')}
          <br />
          <strong className="sk-highlight">{email}</strong>
        </p>
        <p>
          {tr('auth.wait.afterClick')}
          <br />
          <strong className="sk-highlight">{tr('auth.wait.autoContinue')}</strong>。
        </p>
        <p className="sk-muted" data-testid="wait-status">
          {late ? tr('auth.wait.mayTakeTime') : `${tr('auth.wait.waiting')} ${elapsed}s`}
        </p>
        {late && (
          <button type="button" className="sk-button" disabled={submitting} onClick={onResend}>
            {submitting ? tr('auth.wait.resending') : tr('auth.wait.notReceived')}
          </button>
        )}
        <button type="button" className="sk-button-plain" onClick={onCancel}>
          {tr('auth.wait.cancel')}
        </button>
      </div>
    </FullWindow>
  );
}
