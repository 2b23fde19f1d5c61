import { useLanguage } from '@localisation/index';
import { dateDividerLabel } from './dates';

/** Worked out when drawn; it does not turn over by itself at midnight. */
export function DateDivider({ ts }: { ts: number }) {
  const { language } = useLanguage();
  return (
    <div className="timeline-divider" role="separator">
      <span>{dateDividerLabel(ts, language)}</span>
    </div>
  );
}
