// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { translate, type AppStringKey, type Language } from '@localisation/index';
import type { TimelineMessage } from '@services/messages/types';
import { deferred, FakeMessagesEngine, note, renderInLanguage } from '../messages/testing';
import { READY_POLL_MS } from '../messages/useSyncReady';
import { bubbleTime, DAY_MS, isSameDay } from './dates';
import { TimelineView } from './TimelineView';
import { WELCOMED_KEY } from './TimelineEmptyState';

const en = (key: AppStringKey) => translate('en', key);
/**
 * 15 June 2026 at noon, local time (months count from 0). Noon leaves room on both sides: a minute
 * earlier is still today, and a day earlier plus a minute is still yesterday.
 */
const NOW = new Date(2026, 5, 15, 12, 0).getTime();
/**
 * 'dev-here' is passed as the current device. 'dev-gone', used below, is left out on purpose to
 * stand for a sender that is no longer listed.
 */
const DEVICES = [
  { id: 'dev-here', label: 'This laptop' },
  { id: 'dev-phone', label: 'Pixel phone' },
];

/**
 * Renders the view with the given messages and returns once they are drawn. A test that must act
 * before or during loading prepares its own engine, or renders without this helper.
 */
async function show(
  list: TimelineMessage[],
  opts: { language?: Language; engine?: FakeMessagesEngine } = {},
) {
  const engine = opts.engine ?? new FakeMessagesEngine();
  engine.loadMessages.mockResolvedValue(list);
  renderInLanguage(
    <TimelineView userId="u" currentDeviceId="dev-here" devices={DEVICES} engine={engine} />,
    opts.language,
  );
  // An empty async act lets the promise of loadMessages settle and React draw the result; without
  // it the rows would still be missing.
  await act(async () => {});
  return engine;
}

/** Each row of the message area: a divider's label, or a bubble's side and text. */
function rows(): string[] {
  // The first child of the timeline element holds the rows; this helper depends on that order in
  // the markup.
  const area = screen.getByTestId('timeline').firstElementChild!;
  return Array.from(area.children).map((el) => {
    if (el.getAttribute('role') === 'separator') return `— ${el.textContent}`;
    const side = el.classList.contains('mine') ? 'mine' : 'theirs';
    const from = el.querySelector('.timeline-bubble-from')?.textContent;
    const text = el.querySelector('.timeline-bubble-text, .timeline-file')?.textContent;
    // Dropping empty parts keeps the format short: a phone message reads 'theirs | Pixel phone |
    // from phone', one without a label 'theirs | from a stranger'.
    return [side, from, text].filter(Boolean).join(' | ');
  });
}

beforeEach(() => {
  // Just Date is replaced. Real timers keep running, so the async helpers work as usual while
  // "today" stays fixed.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  // Clears the welcome flag a former test may have stored.
  localStorage.clear();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  // Needed before the next beforeEach: the stubbed localStorage of one test below has no clear
  // method, so leaving it in place would break the setup of the test after it.
  vi.unstubAllGlobals();
});

describe('TimelineView dates', () => {
  it('puts a divider above the first message and the first of each further day only', async () => {
    // The times are 14 June 12:00, 14 June 12:01 and 15 June 11:59, so three messages need two
    // dividers.
    await show([note('y1', NOW - DAY_MS), note('y2', NOW - DAY_MS + 60_000), note('t1', NOW - 60_000)]);
    expect(rows()).toEqual([
      `— ${en('date.yesterday')}`,
      'mine | y1',
      'mine | y2',
      `— ${en('date.today')}`,
      'mine | t1',
    ]);
  });

  it.each([
    ['en', 'Jun 12, 2026'],
    ['zh-TW', '2026年6月12日'],
    ['ja', '2026年6月12日'],
    ['ko', '2026년 6월 12일'],
  ] as const)('a date three days back in %s reads "%s"', async (language, label) => {
    // Three days before 15 June is the 12th, far enough back to get a written date instead of
    // "today" or "yesterday".
    await show([note('old', NOW - 3 * DAY_MS)], { language });
    expect(rows()[0]).toBe(`— ${label}`);
  });

  it('tells local calendar days apart and writes the footer time', () => {
    const late = new Date(2026, 0, 5, 23, 59).getTime();
    expect(isSameDay(late, new Date(2026, 0, 5, 0, 0).getTime())).toBe(true);
    // One minute after 23:59 is 00:00 on 6 January: a minute apart, yet another day. The check
    // above pairs times almost 24 hours apart on the same day.
    expect(isSameDay(late, late + 60_000)).toBe(false);
    expect(bubbleTime(new Date(2026, 0, 5, 7, 3).getTime())).toBe('2026/01/05 07:03');
  });
});

describe('TimelineView bubbles', () => {
  it('draws own messages at the end side without a label, others with their device label', async () => {
    await show([
      note('no sender', NOW),
      note('from here', NOW, { from_device_id: 'dev-here' }),
      note('from phone', NOW, { from_device_id: 'dev-phone' }),
      note('from a stranger', NOW, { from_device_id: 'dev-gone' }),
    ]);
    // The slice drops the "today" divider. A message without a sender id counts as own; one from
    // an unknown device is drawn as another's, without a label.
    expect(rows().slice(1)).toEqual([
      'mine | no sender',
      'mine | from here',
      'theirs | Pixel phone | from phone',
      'theirs | from a stranger',
    ]);
  });

  it('keeps line breaks, and offers copy only on notes', async () => {
    const file = note('', NOW, {
      type: 'file',
      fileData: {
        fileId: 'f',
        name: 'photo.jpg',
        mimeType: 'image/jpeg',
        size: 2048,
        sha256: '',
        chunkSize: 1,
        chunkCount: 1,
      },
    });
    // The file comes second with the same timestamp, and the destructuring below relies on the
    // list order being kept.
    await show([note('line one\nline two', NOW), file]);
    const [text, fileBubble] = screen.getAllByTestId('message');
    expect(text.querySelector('.timeline-bubble-text')!.textContent).toBe('line one\nline two');
    expect(
      within(text)
        .getAllByRole('button')
        .map((b) => b.getAttribute('aria-label')),
    ).toEqual([en('msg.copy'), en('msg.delete')]);
    expect(
      within(fileBubble)
        .getAllByRole('button')
        .map((b) => b.getAttribute('aria-label')),
    ).toEqual([en('msg.delete')]);
    expect(fileBubble.textContent).toContain('photo.jpg');
    // 2048 bytes divided by 1024 is 2, written with one decimal.
    expect(fileBubble.textContent).toContain('2.0 KB');
  });

  it('copies the note; a failed copy is only logged', async () => {
    // The first click succeeds and the second is refused, so one test covers both outcomes.
    const writeText = vi.fn().mockResolvedValueOnce(undefined).mockRejectedValueOnce(new Error('denied'));
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    await show([note('copy me', NOW)]);
    const copy = screen.getByRole('button', { name: en('msg.copy') });
    // The async act waits for the promise chain the click starts; void drops the boolean fireEvent
    // returns, as the callback should give act no value.
    await act(async () => void fireEvent.click(copy));
    await act(async () => void fireEvent.click(copy));
    // Two calls prove that the second click reached the clipboard and failed there, rather than
    // being ignored.
    expect(writeText.mock.calls).toEqual([['copy me'], ['copy me']]);
    expect(logged).toHaveBeenCalledWith('Copy failed:', expect.objectContaining({ message: 'denied' }));
  });

  it.each([
    [true, ['keep']],
    [false, ['gone', 'keep']],
  ])('delete with the confirm answered %s', async (answer, left) => {
    const confirm = vi.fn(() => answer);
    // Stubbed before rendering and undone in afterEach; the bubble reaches it as window.confirm.
    vi.stubGlobal('confirm', confirm);
    const gone = note('gone', NOW);
    const engine = await show([gone, note('keep', NOW)]);
    const [first] = screen.getAllByRole('button', { name: en('msg.delete') });
    await act(async () => void fireEvent.click(first));
    expect(confirm).toHaveBeenCalledWith(en('msg.deleteConfirm'));
    // Skips the divider and keeps the last part of each row, so 'mine | gone' becomes 'gone'.
    expect(
      rows()
        .slice(1)
        .map((r) => r.split(' | ').at(-1)),
    ).toEqual(left);
    // Declining must not send anything at all; accepting sends one delete carrying nothing but the
    // message id.
    expect(engine.sendDeleteMessage.mock.calls).toEqual(answer ? [[gone.id]] : []);
  });
});

describe('TimelineView states', () => {
  it('shows the skeleton while the list loads', async () => {
    const engine = new FakeMessagesEngine();
    const load = deferred<TimelineMessage[]>();
    // Holds the load for user 'u' open until the test resolves it, which gives time to see the
    // skeleton. The show helper is no use here, since it returns after loading.
    engine.loads.set('u', load);
    renderInLanguage(
      <TimelineView userId="u" currentDeviceId="dev-here" devices={DEVICES} engine={engine} />,
    );
    expect(screen.getByTestId('timeline-skeleton')).toBeTruthy();
    await act(async () => load.resolve([note('here', NOW)]));
    expect(screen.queryByTestId('timeline-skeleton')).toBeNull();
  });

  it('welcomes until dismissed, then shows the plain empty state, also after a restart', async () => {
    await show([]);
    fireEvent.click(screen.getByRole('button', { name: en('timeline.welcomeDismissBtn') }));
    expect(localStorage.getItem(WELCOMED_KEY)).toBe('1');
    expect(screen.getByText(en('timeline.emptyTitle'))).toBeTruthy();
    // Unmounting and rendering again plays a restart: component state is lost while local storage
    // stays, so the missing welcome must come from the stored flag.
    cleanup();
    await show([]);
    expect(screen.queryByText(en('timeline.welcomeTitle'))).toBeNull();
    expect(screen.getByText(en('timeline.emptyHint'))).toBeTruthy();
  });

  it('skips the welcome when storage cannot be read', async () => {
    // Covers a getItem that throws: the plain empty state must appear, not the welcome and not an
    // error.
    vi.stubGlobal('localStorage', {
      getItem() {
        throw new Error('SecurityError');
      },
    });
    await show([]);
    expect(screen.queryByText(en('timeline.welcomeTitle'))).toBeNull();
    expect(screen.getByText(en('timeline.emptyTitle'))).toBeTruthy();
  });

  it('disables the composer until peer sync and file transfer are ready, then within 400 ms not', async () => {
    // Replaces the Date-only fake from beforeEach with faked timers as well, because readiness is
    // polled and the test has to step through the intervals. The time is then set again for the
    // new clock.
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
    const engine = new FakeMessagesEngine();
    engine.peerSyncReady = false;
    engine.fileTransferReady = false;
    await show([], { engine });
    const noteField = screen.getByPlaceholderText(en('chat.placeholder')) as HTMLTextAreaElement;
    expect(screen.getByRole('status').textContent).toBe(en('chat.syncing'));
    engine.peerSyncReady = true;
    // Three polls with just one of the two parts ready: the field must stay disabled, since both
    // are required.
    act(() => vi.advanceTimersByTime(READY_POLL_MS * 3));
    expect(noteField.disabled).toBe(true);
    engine.fileTransferReady = true;
    // One further poll is enough to notice that the second part is ready too.
    act(() => vi.advanceTimersByTime(READY_POLL_MS));
    expect(screen.queryByRole('status')).toBeNull();
    expect(noteField.disabled).toBe(false);
    // Readiness is kept once reached: peer sync dropping out later does not disable the field
    // again, even after three more intervals.
    engine.peerSyncReady = false;
    act(() => vi.advanceTimersByTime(READY_POLL_MS * 3));
    expect(noteField.disabled).toBe(false);
  });
});

describe('TimelineView drop zone', () => {
  // With no names the file list is empty while types still says 'Files'. The overlay appears for
  // such a drag, so the view has to go by types and not by the number of files.
  const files = (...names: string[]) => ({ types: ['Files'], files: names.map((n) => new File(['x'], n)) });
  const overlay = () => screen.queryByTestId('drop-overlay');

  // The count runs 1, 2, 1 with the overlay still up, then 0, and the surplus leave keeps it at 0.
  // If it fell to -1, the last enter would only bring it back to 0 and the overlay would stay
  // hidden.
  it('counts nested enters and leaves, never below zero', async () => {
    await show([]);
    const view = screen.getByTestId('timeline');
    fireEvent.dragEnter(view, { dataTransfer: files() });
    fireEvent.dragEnter(view, { dataTransfer: files() });
    fireEvent.dragLeave(view, { dataTransfer: files() });
    expect(overlay()?.textContent).toContain(en('timeline.dropZoneHint'));
    fireEvent.dragLeave(view, { dataTransfer: files() });
    fireEvent.dragLeave(view, { dataTransfer: files() });
    expect(overlay()).toBeNull();
    fireEvent.dragEnter(view, { dataTransfer: files() });
    expect(overlay()).not.toBeNull();
  });

  it('leaves text drags alone', async () => {
    await show([]);
    const view = screen.getByTestId('timeline');
    const text = { types: ['text/plain'], files: [] };
    // fireEvent returns false when a handler called preventDefault, so true here means the view
    // left the browser's own handling of the text in place, for the enter as well as the drop.
    expect(fireEvent.dragEnter(view, { dataTransfer: text })).toBe(true);
    expect(fireEvent.drop(view, { dataTransfer: text })).toBe(true);
    expect(overlay()).toBeNull();
  });

  it('passes only the first of three dropped files to the composer', async () => {
    await show([]);
    const view = screen.getByTestId('timeline');
    // Raises the overlay first, so the check after the drop shows that dropping takes it down
    // without a leave event.
    fireEvent.dragEnter(view, { dataTransfer: files() });
    await act(
      async () => void fireEvent.drop(view, { dataTransfer: files('one.txt', 'two.txt', 'three.txt') }),
    );
    expect(overlay()).toBeNull();
    expect(screen.getByText('one.txt')).toBeTruthy();
    expect(screen.queryByText('two.txt')).toBeNull();
  });
});
