/*
 * Runs the native screen sender service against a recording plug-in and an in-memory signalling
 * bus, so no phone or network is involved. Each test plays both outer sides: it emits plug-in
 * events as the native sender would, and sends bus messages as other devices would. Results are
 * read from the recorded plug-in calls, the bus log, the collected states and the captured log
 * lines. Plug-in events reach the service at once, while tests that send bus messages sleep
 * briefly before checking their effect.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebPlugin } from '@capacitor/core';
import { logRecorder } from '../sync/testing';
import { MemorySignallingBus, sleep } from '../transport/testing';
import { NATIVE_SEND_UNSUPPORTED, NativeScreenSenderService } from './nativeScreenSenderService';

/**
 * PHONE is the device under test and DESK its usual receiver. LAPTOP is the other device: its
 * messages must be ignored, except that one test makes it the second receiver.
 */
const PHONE = 'cGhvbmVQaG9uZVBob25lUGhvbmVQaG9uZVBob25lUGg=';
const DESK = 'ZGVza0Rlc2tEZXNrRGVza0Rlc2tEZXNrRGVza0Rlc2s=';
const LAPTOP = 'bGFwdG9wTGFwdG9wTGFwdG9wTGFwdG9wTGFwdG9wTGE=';

/** The plug-in's sender side, recording every call; the test plays the native sender's events. */
class RecordingSender extends WebPlugin {
  /**
   * Each entry is the method name and its argument; stopScreenSend takes none, so its entry has
   * one element.
   */
  readonly calls: Array<[string, unknown?]> = [];
  /**
   * When set, the matching call rejects with this error. The call is recorded before the throw, so
   * failed calls show up in calls too.
   */
  failStart: Error | null = null;
  failStop: Error | null = null;
  async startScreenSend(options: { peerPubkey: string }) {
    this.calls.push(['startScreenSend', options]);
    if (this.failStart) throw this.failStart;
  }
  async stopScreenSend() {
    this.calls.push(['stopScreenSend']);
    if (this.failStop) throw this.failStop;
  }
  async setScreenSendRemoteDescription(options: unknown) {
    this.calls.push(['setScreenSendRemoteDescription', options]);
  }
  async addScreenSendIceCandidate(options: unknown) {
    this.calls.push(['addScreenSendIceCandidate', options]);
  }
  /**
   * WebPlugin keeps notifyListeners protected; this opens it to the tests.
   */
  emit(event: string, payload: unknown) {
    this.notifyListeners(event, payload);
  }
  /**
   * Adds up the listeners of all events, which is how the tests notice leftovers: 3 during a send,
   * 0 after it.
   */
  listening(): number {
    return Object.values(this.listeners).reduce((n, l) => n + l.length, 0);
  }
  callNames(): string[] {
    return this.calls.map(([name]) => name);
  }
}

/**
 * Android is the default because start refuses to run on an unsupported platform.
 */
function setup(platform = 'android') {
  const bus = new MemorySignallingBus();
  const plugin = new RecordingSender();
  const port = bus.port(PHONE);
  const logs = logRecorder();
  const sender = new NativeScreenSenderService({
    plugin: () => plugin,
    signalling: () => port,
    platform: () => platform,
    logger: logs,
  });
  // Registered before the test acts, so the list holds the full sequence of states with their
  // device keys.
  const states: Array<[string, string | null]> = [];
  sender.onStateChange((s, k) => states.push([s, k]));
  // Reads the log at the time of the call. Without a receiver it counts messages of that type to
  // any device, which suits checks that nothing was sent at all.
  const sent = (type: string, to?: string) => bus.log.filter((e) => e.type === type && (!to || e.to === to));
  // Sends through the port of the given key, so the service sees that device as the origin.
  const from = (key: string, type: string, payload: unknown) =>
    bus.port(key).sendToUser(PHONE, type, payload);
  return { bus, plugin, sender, states, sent, from, logs };
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('native screen sender', () => {
  it.each([
    ['ios', true],
    ['android', true],
    ['web', false],
    ['electron', false],
  ])('isSupported on %s is %s', (platform, expected) => {
    expect(setup(platform).sender.isSupported()).toBe(expected);
  });

  it('counts a platform that cannot be asked as unsupported; start there rejects and changes nothing', async () => {
    const sender = new NativeScreenSenderService({
      plugin: () => new RecordingSender(),
      signalling: () => new MemorySignallingBus().port(PHONE),
      platform: () => {
        throw new Error('no platform');
      },
      logger: logRecorder(),
    });
    expect(sender.isSupported()).toBe(false);
    // A second case: here the platform does answer, but with one that has no native sender. The
    // refusal comes before any state is set, hence no plug-in call and no "ended".
    const { sender: desk, plugin, states } = setup('electron');
    await expect(desk.start(DESK)).rejects.toThrow(NATIVE_SEND_UNSUPPORTED);
    expect(desk.isSending()).toBe(false);
    expect(plugin.calls).toEqual([]);
    expect(states).toEqual([]);
  });

  it('relays the native offer and candidates to the receiver, and its answer and candidates back', async () => {
    const { plugin, sender, states, sent, from } = setup();
    await sender.start(DESK);
    expect(sender.getCurrentPeer()).toBe(DESK);
    expect(plugin.calls[0]).toEqual(['startScreenSend', { peerPubkey: DESK }]);
    expect(states).toEqual([['starting', DESK]]);

    // Only an offer may go out, so this provisional answer must leave no trace in the log.
    plugin.emit('screenSendLocalDescription', { type: 'pranswer', sdp: 'x' });
    plugin.emit('screenSendLocalDescription', { type: 'offer', sdp: 'v=0 native' });
    plugin.emit('screenSendIceCandidate', {
      candidate: 'candidate:1 1 udp 9 10.203.10.2 5000 typ host',
      sdpMid: '0',
    });
    // A relay candidate, which must not reach the receiver; the host candidate before it must.
    plugin.emit('screenSendIceCandidate', {
      candidate: 'candidate:2 1 udp 1 10.203.10.9 6000 typ relay',
      sdpMid: '0',
    });
    expect(sent('screen_share_offer', DESK).map((e) => e.payload)).toEqual([
      { sdp: 'v=0 native', type: 'offer', transport: 'dedicated' },
    ]);
    // The service also puts an undefined sdpMLineIndex into this payload; toEqual treats an
    // undefined property as absent.
    expect(sent('screen_share_ice', DESK).map((e) => e.payload)).toEqual([
      { candidate: 'candidate:1 1 udp 9 10.203.10.2 5000 typ host', sdpMid: '0' },
    ]);

    // Of these three answers only the last is applied: the first lacks the transport mark and the
    // second comes from another device.
    from(DESK, 'screen_share_answer', { type: 'answer', sdp: 'no transport' });
    from(LAPTOP, 'screen_share_answer', { type: 'answer', sdp: 'other device', transport: 'dedicated' });
    from(DESK, 'screen_share_answer', { type: 'answer', sdp: 'v=0 answer', transport: 'dedicated' });
    // Of the four candidates only the first from DESK counts. The others come from another device,
    // are of relay type, or carry no candidate text.
    from(LAPTOP, 'screen_share_ice', { candidate: 'candidate:9 1 udp 9 10.203.10.7 1 typ host' });
    from(DESK, 'screen_share_ice', { candidate: 'candidate:3 1 udp 9 10.203.10.1 7000 typ host' });
    from(DESK, 'screen_share_ice', { candidate: 'candidate:4 1 udp 1 10.203.10.1 7001 typ relay' });
    from(DESK, 'screen_share_ice', { sdpMid: '0' });
    await sleep(20);
    // The slice leaves out the startScreenSend call checked above. The missing sdpMid and
    // sdpMLineIndex arrive at the plug-in as null.
    expect(plugin.calls.slice(1)).toEqual([
      ['setScreenSendRemoteDescription', { sdp: 'v=0 answer', type: 'answer' }],
      [
        'addScreenSendIceCandidate',
        { candidate: 'candidate:3 1 udp 9 10.203.10.1 7000 typ host', sdpMid: null, sdpMLineIndex: null },
      ],
    ]);
  });

  it('a native "failed" reaches the listeners as failed and then, from the stop, as ended', async () => {
    const { plugin, sender, states, sent } = setup();
    await sender.start(DESK);
    plugin.emit('screenSendState', { state: 'connected' });
    plugin.emit('screenSendState', { state: 'failed', detail: 'encoder' });
    await sleep(20);
    // The failure still carries the device key, because listeners are told before the stop clears
    // it; the "ended" from the stop carries null.
    expect(states).toEqual([
      ['starting', DESK],
      ['connected', DESK],
      ['failed', DESK],
      ['ended', null],
    ]);
    expect(sender.isSending()).toBe(false);
    expect(sent('screen_share_end', DESK)).toHaveLength(1);
    expect(plugin.listening()).toBe(0);
  });

  it.each(['screen_share_reject', 'screen_share_end'])(
    'a %s from the receiver stops the send; from another device it does not',
    async (type) => {
      const { plugin, sender, sent, from } = setup();
      await sender.start(DESK);
      // The other device goes first, while the send is running, so a missing origin check would
      // show up as a stopped send.
      from(LAPTOP, type, {});
      await sleep(20);
      expect(sender.isSending()).toBe(true);
      from(DESK, type, {});
      await sleep(20);
      expect(sender.isSending()).toBe(false);
      expect(plugin.callNames()).toContain('stopScreenSend');
      // The receiver is sent an end message even when it was the one that ended or rejected.
      expect(sent('screen_share_end', DESK)).toHaveLength(1);
    },
  );

  it('a start while sending ends the running send first', async () => {
    const { plugin, sender, states, sent } = setup();
    await sender.start(DESK);
    await sender.start(LAPTOP);
    expect(sent('screen_share_end', DESK)).toHaveLength(1);
    expect(plugin.callNames()).toEqual(['startScreenSend', 'stopScreenSend', 'startScreenSend']);
    expect(states).toEqual([
      ['starting', DESK],
      ['ended', null],
      ['starting', LAPTOP],
    ]);
    // Only the new send's three listeners remain.
    expect(plugin.listening()).toBe(3);
    plugin.emit('screenSendLocalDescription', { type: 'offer', sdp: 'v=0' });
    // Exactly one offer to the new receiver shows that the first send's listener is gone; a
    // leftover would have relayed it a second time.
    expect(sent('screen_share_offer', LAPTOP)).toHaveLength(1);
    expect(sent('screen_share_offer', DESK)).toHaveLength(0);
  });

  it('a failed plug-in start leaves the service idle, tells the receiver and the listeners, and rejects', async () => {
    const { plugin, sender, states, sent, logs } = setup();
    const failure = new Error('capture permission denied');
    plugin.failStart = failure;
    await expect(sender.start(DESK)).rejects.toBe(failure);
    expect(sender.isSending()).toBe(false);
    expect(sent('screen_share_end', DESK)).toHaveLength(1);
    // No "starting" comes before it, since that is announced only once the plug-in's start has
    // succeeded.
    expect(states).toEqual([['ended', null]]);
    expect(plugin.listening()).toBe(0);
    expect(logs.texts('warn')).toContain('[NativeSend] startScreenSend failed: capture permission denied');
  });

  it('a plug-in that refuses an event registration leaves the service idle and rejects', async () => {
    const { plugin, sender, states } = setup();
    const refusal = new Error('no such event');
    const addListener = plugin.addListener.bind(plugin);
    // Refuses only the last of the three registrations, so two listeners already exist and must be
    // removed. The bound original handles the rest.
    plugin.addListener = (event, fn) =>
      event === 'screenSendState' ? Promise.reject(refusal) : addListener(event, fn);
    await expect(sender.start(DESK)).rejects.toBe(refusal);
    expect(sender.isSending()).toBe(false);
    expect(plugin.listening()).toBe(0);
    // The native start is never reached, yet the clean-up still goes through the plug-in's stop.
    expect(plugin.callNames()).toEqual(['stopScreenSend']);
    expect(states).toEqual([['ended', null]]);
  });

  it('after stop nothing is relayed or applied; a stop without a send still stops the plug-in', async () => {
    const { plugin, sender, states, sent, from, logs } = setup();
    // With no send there is no receiver to tell, but the plug-in is stopped and listeners hear
    // "ended" all the same.
    await sender.stop();
    expect(plugin.callNames()).toEqual(['stopScreenSend']);
    expect(states).toEqual([['ended', null]]);
    expect(sent('screen_share_end')).toHaveLength(0);

    await sender.start(DESK);
    // A stop that the plug-in refuses is only logged; the rest of the clean-up must still happen,
    // as the late events below check.
    plugin.failStop = new Error('already stopped');
    await sender.stop();
    expect(logs.texts('warn')).toContain('[NativeSend] stopScreenSend failed: already stopped');
    plugin.emit('screenSendLocalDescription', { type: 'offer', sdp: 'late' });
    plugin.emit('screenSendState', { state: 'ended' });
    from(DESK, 'screen_share_answer', { type: 'answer', sdp: 'late', transport: 'dedicated' });
    await sleep(20);
    expect(sent('screen_share_offer')).toHaveLength(0);
    expect(plugin.callNames()).toEqual(['stopScreenSend', 'startScreenSend', 'stopScreenSend']);
    expect(states.at(-1)).toEqual(['ended', null]);
    // One for each stop call: the late native "ended" adds none.
    expect(states.filter(([s]) => s === 'ended')).toHaveLength(2);
  });

  it('a failing state listener is logged and the others still run', async () => {
    const { sender, states, logs } = setup();
    // Registered between two working listeners, so both an earlier and a later one are checked.
    sender.onStateChange(() => {
      throw new Error('boom');
    });
    const after: string[] = [];
    sender.onStateChange((s) => after.push(s));
    await sender.stop();
    expect(states).toEqual([['ended', null]]);
    expect(after).toEqual(['ended']);
    expect(logs.texts('error')).toContain('[NativeSend] state listener threw: boom');
  });
});
