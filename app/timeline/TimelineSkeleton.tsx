/**
 * Draws four placeholder bubbles on alternating sides while messages load, hidden from screen
 * readers. The table is fixed and never reordered, so the index can serve as key.
 */
const ROWS: { width: string; mine: boolean }[] = [
  { width: '55%', mine: false },
  { width: '40%', mine: true },
  { width: '65%', mine: false },
  { width: '35%', mine: true },
];

export function TimelineSkeleton() {
  return (
    <div className="timeline-skeleton" aria-hidden="true" data-testid="timeline-skeleton">
      {ROWS.map((row, i) => (
        <div key={i} className={`timeline-row ${row.mine ? 'mine' : 'theirs'}`}>
          <div className="timeline-skeleton-bubble" style={{ width: row.width }} />
        </div>
      ))}
    </div>
  );
}
