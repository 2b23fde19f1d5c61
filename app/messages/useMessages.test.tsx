// @vitest-environment happy-dom
import { act, cleanup, renderHook, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FileTransfer } from '@services/files/fileTransfer';
import type { TimelineMessage } from '@services/messages/types';
import { consoleLogger } from '@services/sync/logger';
import { PeerSync, type FrameData, type PeerSyncWebRtc } from '@services/sync/peerSync';
import { ManualClock } from '@services/transport/testing';
import { deferred, FakeMessagesEngine, note } from './testing';
import { PROGRESS_CLEAR_MS, PROGRESS_RENDER_MS, useMessages } from './useMessages';

// These tests run `useMessages` in a rendered hook and drive it from the engine's side: they
// settle loads, fire listeners and make calls fail, then read the hook's result. Most use
// `FakeMessagesEngine`, usually through `loaded`, which returns once the first load is done. The
// restart test instead connects the hook to a real `PeerSync` built by `restartableEngine`. Events
// that change state are wrapped in `act`, so React has rendered before the next expectation. The
// two progress tests replace the timers, and the hook below puts the real ones back.
afterEach(() => {
  cleanup();
  // Without this, tests after a progress test would keep a clock that moves only when told to.
  vi.useRealTimers();
});

const contents = (list: TimelineMessage[]) => list.map((m) => m.content);

/** The page's peer sync over stand-ins: frames go straight in, envelopes open as they are. */
function restartableEngine() {
  // The peer sync's frame listeners, kept here so that `send` can play the part of a data channel.
  const frames = new Set<(peer: string, data: FrameData) => void>();
  const rtc = {
    initialize() {},
    shutdown() {},
    onMessage: (l: (peer: string, data: FrameData) => void) => {
      frames.add(l);
      return () => void frames.delete(l);
    },
    onDataChannelStateChange: () => () => {},
  } as unknown as PeerSyncWebRtc;
  // Fills dependencies the restart test should not reach: a call throws and names the one that was
  // used, instead of passing quietly with a made-up value.
  const unused = (what: string) => () => {
    throw new Error(`no ${what} in this test`);
  };
  const files = new FileTransfer({
    messages: unused('message store'),
    groupKeys: unused('group keys'),
    logger: consoleLogger,
  });
  // Most dependencies do nothing or answer with empty results; the ones that matter here are the
  // path of an incoming text, from frame to envelope to stored message to listener.
  const sync = new PeerSync({
    webRtc: () => rtc,
    outbox: () => ({
      registerP2pTransport() {},
      clearP2pTransport() {},
      sendToPeerOrQueue: () => true,
      flushOutboxForPeer: async () => 0,
      loadOutbox: async () => {},
      resetConnectCooldown() {},
    }),
    outboxRows: () => ({
      getPendingMessagesForRecipient: async () => [],
      removePendingMessage: async () => {},
    }),
    presence: () => ({ onPresenceChange: () => () => {} }),
    peerHealth: () => ({ start() {}, stop() {} }),
    messages: () => ({
      // Reports the message as newly inserted and hands it back unchanged, so what reaches the
      // listener is what `send` put in.
      saveIncomingMessage: async (_c, message) => ({ inserted: true, message }),
      saveOutgoingMessage: async () => note('', 0),
      deleteMessage: async () => {},
    }),
    groupKeys: () => ({
      encryptEnvelope: async () => '',
      encryptEnvelopeWithActiveKey: async () => null,
      // The payload is already plain, so opening the envelope just returns it; `send` can
      // therefore write a message without any key.
      decryptEnvelope: async (e) => e.payload as Record<string, unknown>,
    }),
    files: () => files,
    clock: new ManualClock(),
    logger: consoleLogger,
  });
  const engine = new FakeMessagesEngine();
  // Only incoming messages come from the real sync. Deletions, progress and loads stay with the
  // fake, and `engine.deliver` no longer reaches the hook.
  engine.onIncomingMessage = (l) => sync.onIncomingMessage(l);
  // Calling this again with another device id is the restart under test. The peer is added after
  // each init, under the same key that `send` uses as the sender.
  const start = (deviceId: string) => {
    sync.initPeerSync({ localPubkeyBase64: 'own-key', currentDeviceId: deviceId, userId: 'u' });
    sync.knownPeers.add('peer-key');
  };
  const send = (message: TimelineMessage) => {
    const text = JSON.stringify({ v: 1, kind: 'encrypted_text', payload: message });
    // Iterates over a copy, because a `Set` changed during the loop would also visit listeners
    // added meanwhile.
    for (const l of [...frames]) l('peer-key', text);
  };
  return { engine, sync, start, send };
}

/**
 * Opens the hook with a load still pending, then settles it with `initial`. The default user id is
 * longer than eight characters, so the log test can see it cut short.
 */
async function loaded(initial: TimelineMessage[] = [], user = 'user-1234567890') {
  const engine = new FakeMessagesEngine();
  const load = deferred<TimelineMessage[]>();
  engine.loads.set(user, load);
  const hook = renderHook(({ id }) => useMessages(id, engine), { initialProps: { id: user } });
  // The async `act` also lets the promise callbacks run, so the state set after the load is
  // rendered before the next line.
  await act(async () => load.resolve(initial));
  expect(hook.result.current.isLoading).toBe(false);
  return { engine, hook };
}

describe('useMessages', () => {
  it('loads once per user, logs the count and ends loading', async () => {
    const { engine, hook } = await loaded([note('a', 1), note('b', 2)]);
    expect(contents(hook.result.current.messages)).toEqual(['a', 'b']);
    expect(engine.loadMessages).toHaveBeenCalledTimes(1);
    // The diagnostic line is expected at error level, and it carries just the first eight
    // characters of the id: `user-1234567890` becomes `user-123`.
    expect(engine.logger.texts('error')).toEqual(['[DIAG:useMessages] loaded 2 msgs for user-123']);
  });

  it('without a user: empty, not loading, no listener', () => {
    const engine = new FakeMessagesEngine();
    // An empty id stands for no user: the hook must neither load nor subscribe, and `isLoading`
    // must not stay true waiting for a load that does not come.
    const { result } = renderHook(() => useMessages('', engine));
    expect(result.current).toMatchObject({ messages: [], isLoading: false });
    expect(engine.loadMessages).not.toHaveBeenCalled();
    expect(engine.listenerCount).toBe(0);
  });

  it('a failed load gives an empty list and logs why', async () => {
    const engine = new FakeMessagesEngine();
    const load = deferred<TimelineMessage[]>();
    engine.loads.set('u', load);
    const { result } = renderHook(() => useMessages('u', engine));
    expect(result.current.isLoading).toBe(true);
    // Before this the hook is loading; the rejection has to end that state as well, or the screen
    // would wait forever.
    await act(async () => load.reject(new Error('no such table: messages')));
    expect(result.current).toMatchObject({ messages: [], isLoading: false });
    expect(engine.logger.has('[useMessages] listMessages failed: no such table: messages', 'error')).toBe(
      true,
    );
  });

  it('a load overtaken by a user-id change changes nothing, but still logs', async () => {
    const engine = new FakeMessagesEngine();
    const first = deferred<TimelineMessage[]>();
    const second = deferred<TimelineMessage[]>();
    engine.loads.set('first-user', first);
    engine.loads.set('second-user', second);
    const hook = renderHook(({ id }) => useMessages(id, engine), { initialProps: { id: 'first-user' } });
    hook.rerender({ id: 'second-user' });
    await act(async () => second.resolve([note('second', 1)]));
    // The old user's load settles last, after the new list is shown. A hook that took whatever
    // came last would now show `first` to the second user.
    await act(async () => first.resolve([note('first', 1)]));
    expect(contents(hook.result.current.messages)).toEqual(['second']);
    expect(hook.result.current.isLoading).toBe(false);
    expect(engine.logger.has('loaded 1 msgs for first-us')).toBe(true);
  });

  // The stored list is a snapshot that may be older than events seen while it was being read, so
  // it has to be merged with them rather than replace them.
  it('keeps a message delivered, and drops one deleted, while the load runs', async () => {
    const engine = new FakeMessagesEngine();
    const load = deferred<TimelineMessage[]>();
    engine.loads.set('u', load);
    const { result } = renderHook(() => useMessages('u', engine));
    const stored = note('stored', 1);
    const gone = note('gone', 2);
    const finished = { ...note('file', 3), id: 'file-msg' };
    act(() => {
      engine.deliver(note('arrived', 5));
      engine.deliver({ ...finished, fileStatus: 'complete' });
      engine.deleteRemotely(gone.id);
    });
    // The load still holds the deleted note and an older copy of the file message. The merge drops
    // the first, keeps `complete` over `pending`, and orders the rest by time: 1, 3, 5.
    await act(async () => load.resolve([stored, gone, { ...finished, fileStatus: 'pending' }]));
    expect(contents(result.current.messages)).toEqual(['stored', 'file', 'arrived']);
    expect(result.current.messages[1].fileStatus).toBe('complete');
  });

  // The list holds a at 10, mid at 20 and c at 30. A known id keeps its place even with time 99,
  // which would sort after c. A new id at 15 goes between a and mid, and one at 20 goes after mid,
  // which was there first.
  it.each([
    ['replaces a listed message in place', 'mid', 99, ['a', 'mid:NEW', 'c']],
    ['sorts an older newcomer in by time', 'new', 15, ['a', 'new:NEW', 'mid', 'c']],
    ['keeps equal times in arrival order', 'new', 20, ['a', 'mid', 'new:NEW', 'c']],
  ])('incoming: %s', async (_name, id, created_at, expected) => {
    const listed = (name: string, at: number) => ({ ...note(name, at), id: name });
    const { engine, hook } = await loaded([listed('a', 10), listed('mid', 20), listed('c', 30)]);
    act(() => engine.deliver({ ...note('NEW', created_at), id }));
    // Untouched rows have content equal to their id and print as the bare id; the delivered one
    // prints as `id:NEW`, so both its place and its new content are checked.
    const shown = hook.result.current.messages.map((m) =>
      m.content === m.id ? m.id : `${m.id}:${m.content}`,
    );
    expect(shown).toEqual(expected);
  });

  it('appends its own sends at the end without sorting; blank text calls nothing', async () => {
    // The stored note is far later than the fake clock, whose first send is stamped 1,000,001.
    // Sorting by time would put `hi` before `later`; appending keeps it last.
    const { engine, hook } = await loaded([note('later', 5e12)]);
    await act(() => hook.result.current.sendText('  hi \n'));
    await act(() => hook.result.current.sendText(' \n\t '));
    const file = new File(['x'], 'a.txt');
    await act(() => hook.result.current.sendFile(file, 'cap'));
    // One call in total: the first text arrives trimmed and the blank one does not reach the
    // engine.
    expect(engine.sendTextMessage.mock.calls).toEqual([['hi']]);
    expect(engine.sendFile).toHaveBeenCalledWith(file, 'cap');
    expect(contents(hook.result.current.messages)).toEqual(['later', 'hi', 'cap']);
  });

  it('passes send errors to the caller and appends nothing', async () => {
    const { engine, hook } = await loaded([]);
    engine.sendTextMessage.mockRejectedValueOnce(new Error('[PeerSync] not initialized'));
    // The rejection must come out of `sendText` itself, so that the caller can react to it; the
    // hook does not swallow it.
    await expect(hook.result.current.sendText('x')).rejects.toThrow('not initialized');
    expect(hook.result.current.messages).toEqual([]);
  });

  it('deletes locally first; a failed remote delete is logged and the local one stands', async () => {
    const keep = note('keep', 1);
    const drop = note('drop', 2);
    const { engine, hook } = await loaded([keep, drop]);
    // Fails just the next remote delete; the local one still succeeds, so the message is gone here
    // although the peers were not told.
    engine.sendDeleteMessage.mockRejectedValueOnce(new Error('channel closed'));
    await act(() => hook.result.current.deleteMessage(drop.id));
    expect(engine.deleteMessage).toHaveBeenCalledWith('user-1234567890', drop.id);
    expect(contents(hook.result.current.messages)).toEqual(['keep']);
    // Waits, because the remote failure may be logged after `deleteMessage` has already resolved.
    await waitFor(() =>
      expect(engine.logger.texts('error')).toContain(
        '[useMessages] sendDeleteMessage failed: channel closed',
      ),
    );
  });

  it('a failed local delete reaches the caller and the message stays everywhere', async () => {
    const only = note('only', 1);
    const { engine, hook } = await loaded([only]);
    engine.deleteMessage.mockRejectedValueOnce(new Error('disk I/O error'));
    await expect(hook.result.current.deleteMessage(only.id)).rejects.toThrow('disk I/O error');
    expect(contents(hook.result.current.messages)).toEqual(['only']);
    // The order matters: the remote delete is sent after the local one succeeds, so a disk error
    // cannot leave the message deleted on peers but kept here.
    expect(engine.sendDeleteMessage).not.toHaveBeenCalled();
  });

  it('removes a message deleted on another device', async () => {
    const a = note('a', 1);
    const { engine, hook } = await loaded([a, note('b', 2)]);
    // Comes in through the listener, so the hook only has to drop it from the list; no delete call
    // is made by the test.
    act(() => engine.deleteRemotely(a.id));
    expect(contents(hook.result.current.messages)).toEqual(['b']);
  });

  it('keeps progress per file and drops it 5 s after it ends, with whatever came since', async () => {
    vi.useFakeTimers();
    const engine = new FakeMessagesEngine();
    const { result } = renderHook(() => useMessages('u', engine));
    // Lets the fake's immediate empty load settle, so that its state change does not mix with the
    // progress updates.
    await act(async () => {});
    const event = { fileId: 'f', direction: 'receive', bytesDone: 5, bytesTotal: 5 } as const;
    act(() => engine.report({ ...event, status: 'transferring' }));
    // Twice the clearing time passes and the entry stays: the countdown begins at an end such as
    // `complete`, not at a running event.
    act(() => vi.advanceTimersByTime(PROGRESS_CLEAR_MS * 2));
    expect(result.current.fileProgress.f?.status).toBe('transferring');
    act(() => engine.report({ ...event, status: 'complete' }));
    act(() => vi.advanceTimersByTime(PROGRESS_CLEAR_MS - 1000));
    // Arrives one second before the countdown ends. It replaces the entry but does not stop the
    // timer, so after the last 1000 ms the map is empty even though this transfer was still
    // running.
    act(() => engine.report({ ...event, direction: 'send', status: 'transferring' }));
    expect(result.current.fileProgress.f?.direction).toBe('send');
    act(() => vi.advanceTimersByTime(1000));
    expect(result.current.fileProgress).toEqual({});
  });

  it('shows running progress at most every 250 ms, the newest of each file, and an end at once', async () => {
    vi.useFakeTimers();
    const engine = new FakeMessagesEngine();
    let renders = 0;
    // The comma expression counts each render of the hook, which is how the test sees that updates
    // are bundled.
    const { result } = renderHook(() => (renders++, useMessages('u', engine)));
    await act(async () => {});
    const report = (fileId: string, bytesDone: number, status = 'transferring' as const) =>
      act(() => engine.report({ fileId, direction: 'receive', bytesDone, bytesTotal: 100, status }));
    // Taken after the load has settled, so the renders of mounting and loading are not counted.
    const before = renders;
    report('f', 1);
    expect(result.current.fileProgress.f?.bytesDone).toBe(1);
    // Odd numbers go to `f` and even ones to `g`, so the newest values are 59 and 60. None of
    // these 59 reports may show before the interval ends.
    for (let i = 2; i <= 60; i++) report(i % 2 ? 'f' : 'g', i);
    expect(result.current.fileProgress.f?.bytesDone).toBe(1);
    act(() => vi.advanceTimersByTime(PROGRESS_RENDER_MS));
    expect(result.current.fileProgress.f?.bytesDone).toBe(59);
    expect(result.current.fileProgress.g?.bytesDone).toBe(60);
    // One render for the first report, shown at once, and one for both files together when the
    // interval ends.
    expect(renders - before).toBe(2);
    report('f', 70);
    act(() =>
      engine.report({
        fileId: 'f',
        direction: 'receive',
        bytesDone: 100,
        bytesTotal: 100,
        status: 'complete',
      }),
    );
    expect(result.current.fileProgress.f?.status).toBe('complete');
    // Runs past another interval to make sure that the earlier running report of 70 bytes does not
    // come back over `complete`.
    act(() => vi.advanceTimersByTime(PROGRESS_RENDER_MS));
    expect(result.current.fileProgress.f?.status).toBe('complete');
  });

  it('still delivers after peer sync restarts for another device id', async () => {
    const { engine, sync, start, send } = restartableEngine();
    start('dev-1');
    const { result } = renderHook(() => useMessages('u', engine));
    await act(async () => {});
    // The hook is not rendered again between the two starts, so its one registration has to
    // survive the restart for the message to arrive.
    start('dev-2');
    // The sending device id differs from both ids used by `start`, so the message does not look
    // like one of this device's own.
    await act(async () => send(note('after restart', 1, { from_device_id: 'dev-other' })));
    // The frame passes through several promises in peer sync, so the message may appear after
    // `act` has returned.
    await waitFor(() => expect(contents(result.current.messages)).toEqual(['after restart']));
    sync.shutdownPeerSync();
  });

  it('registers again for a new user and removes everything on unmount', async () => {
    const { engine, hook } = await loaded([]);
    // One listener each for incoming messages, deletions and progress.
    expect(engine.listenerCount).toBe(3);
    hook.rerender({ id: 'other-user' });
    await act(async () => {});
    // Still 3 and not 6: the first user's listeners were removed when the new ones were added.
    expect(engine.listenerCount).toBe(3);
    expect(engine.loadMessages).toHaveBeenLastCalledWith('other-user');
    hook.unmount();
    expect(engine.listenerCount).toBe(0);
  });
});
