// @vitest-environment happy-dom
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { translate, type AppStringKey } from '@localisation/index';
import type { RegisteredDevice } from '@services/account/auth';
import { deferred, listTestBed, renderWithScreen } from '../screenshare/testing';
import {
  DeviceListSidebar,
  SHARE_LABELS,
  SHARE_TOOLTIPS,
  type DeviceListSidebarProps,
} from './DeviceListSidebar';

const en = (key: AppStringKey) => translate('en', key);
/**
 * Each key has 44 characters, the length of 32 bytes in padded base64, and its repeated letter
 * shows in a failure message which device it belongs to.
 */
const SELF_KEY = 'S'.repeat(43) + '=';
const B_KEY = 'B'.repeat(43) + '=';
const C_KEY = 'C'.repeat(43) + '=';
/**
 * Whole seconds, the unit in which the helper below fills `last_seen_at`.
 */
const nowSeconds = () => Math.floor(Date.now() / 1000);

/**
 * Builds a device last seen two minutes ago unless told otherwise. A null `pubkey` stands for a
 * device that has registered no key.
 */
const dev = (
  id: string,
  pubkey: string | null,
  label = `Device ${id}`,
  lastSeenAgo = 120,
): RegisteredDevice => ({
  id,
  pubkey,
  label,
  last_seen_at: nowSeconds() - lastSeenAgo,
});

const SELF = dev('self', SELF_KEY, 'my laptop');
const B = dev('b', B_KEY, 'studio');
const C = dev('c', C_KEY, 'phone');

/**
 * Supplies the fake screen services and the confirm mock. Tests set fields on `bed.fake` before
 * rendering, because the list reads the current peer and the status as it mounts.
 */
const bed = listTestBed();

/**
 * Defaults to the case where everything is possible: three devices, both others online, the broker
 * connected and a cast start present. Each test then overrides just what it is about.
 */
async function renderList(props: Partial<DeviceListSidebarProps> = {}) {
  const all: DeviceListSidebarProps = {
    devices: [SELF, B, C],
    currentDeviceId: 'self',
    presence: { [B_KEY]: true, [C_KEY]: true },
    onRevoke: vi.fn(async () => true),
    mqttConnected: true,
    onShareScreen: vi.fn(async () => {}),
    ...props,
  };
  const view = renderWithScreen(<DeviceListSidebar {...all} />, bed.fake);
  // The first status answer arrives after the first render.
  await act(async () => {});
  return {
    ...view,
    props: all,
    // Starts again from the first props on each call, so changes from an earlier rerender do not
    // add up.
    rerenderWith: (p: Partial<DeviceListSidebarProps>) =>
      view.rerender(<DeviceListSidebar {...all} {...p} />),
  };
}

/**
 * `getByText` throws when a label is missing or appears twice, so labels must be unique within a
 * test.
 */
const row = (label: string) => screen.getByText(label).closest('li') as HTMLElement;
/**
 * Looks the button up by `data-action` because its text changes with the share state; null means
 * that the button is not rendered.
 */
const button = (label: string, action: 'cast' | 'extend' | 'revoke') =>
  row(label).querySelector(`[data-action="${action}"]`) as HTMLButtonElement | null;
/**
 * Passes null through, so comparing a missing button with an expected state fails with a readable
 * difference.
 */
const state = (b: HTMLButtonElement | null) =>
  b && { text: b.textContent, title: b.title, enabled: !b.disabled };

describe('the list', () => {
  it('an empty list says so and counts 0 / 0', async () => {
    await renderList({ devices: [], currentDeviceId: null });
    expect(screen.getByText(en('devices.empty'))).toBeTruthy();
    expect(screen.getByTestId('online-count').textContent).toBe(`0 / 0 ${en('devices.online')}`);
  });

  it('counts this device and the online others, and shows the broker state', async () => {
    // This device counts without a presence entry, which makes 2 of 3 together with studio. With
    // the presence map emptied below, it is the only one left.
    const { rerenderWith } = await renderList({ presence: { [B_KEY]: true, [C_KEY]: false } });
    expect(screen.getByTestId('online-count').textContent).toBe(`2 / 3 ${en('devices.online')}`);
    expect(screen.getByText(en('devices.syncOnline'))).toBeTruthy();
    rerenderWith({ mqttConnected: false, presence: {} });
    expect(screen.getByTestId('online-count').textContent).toBe(`1 / 3 ${en('devices.online')}`);
    expect(screen.getByText(en('devices.syncOffline'))).toBeTruthy();
  });

  // The presence map is empty on purpose: this device must be online through its id alone.
  it('this device: online, badge and "in use", no share buttons, revocable with the self confirmation', async () => {
    const { props } = await renderList({ presence: {} });
    const self = row('my laptop');
    expect(self.dataset.online).toBe('true');
    expect(within(self).getByText(en('devices.thisDevice'))).toBeTruthy();
    expect(within(self).getByText(en('devices.inUse'))).toBeTruthy();
    expect(button('my laptop', 'cast')).toBeNull();
    expect(button('my laptop', 'extend')).toBeNull();
    fireEvent.click(button('my laptop', 'revoke')!);
    expect(bed.confirm).toHaveBeenCalledWith(en('devices.revokeSelfConfirm'));
    await waitFor(() => expect(props.onRevoke).toHaveBeenCalledWith('self'));
  });

  it('a device without a key is offline with its last-seen time, has no share buttons, and can be revoked', async () => {
    // 7200 seconds ago must read as 2 hours.
    const keyless = dev('k', null, 'old tablet', 7200);
    // The entry under the empty key checks that a device without a key is not taken for online
    // through a lookup with a blank key.
    const { props } = await renderList({ devices: [SELF, keyless], presence: { '': true } });
    const r = row('old tablet');
    expect(r.dataset.online).toBe('false');
    expect(within(r).getByText(`${en('devices.lastSeen')} 2 ${en('devices.hoursAgo')}`)).toBeTruthy();
    expect(button('old tablet', 'cast')).toBeNull();
    expect(button('old tablet', 'extend')).toBeNull();
    fireEvent.click(button('old tablet', 'revoke')!);
    expect(bed.confirm).toHaveBeenCalledWith(en('devices.revokeOtherConfirm'));
    await waitFor(() => expect(props.onRevoke).toHaveBeenCalledWith('k'));
  });

  // 'my laptop' gives M and 'ipad' gives I, while a label of nothing but spaces falls back to the
  // dot.
  it('avatars: "·" for a blank label, the first letter upper-cased', async () => {
    await renderList({ devices: [SELF, dev('x', B_KEY, '   '), dev('y', C_KEY, 'ipad')] });
    const avatars = [...document.querySelectorAll('.sk-device-avatar')].map((a) => a.textContent);
    expect(avatars).toEqual(['M', '·', 'I']);
  });

  it('a revoke that is refused or fails leaves the list; one runs at a time, showing "…"', async () => {
    const running = deferred<boolean>();
    const onRevoke = vi.fn(() => running.promise);
    await renderList({ onRevoke });
    // Refuses one confirmation; the next click gets the mock's usual answer and goes ahead.
    bed.confirm.mockReturnValueOnce(false);
    fireEvent.click(button('studio', 'revoke')!);
    expect(onRevoke).not.toHaveBeenCalled();

    fireEvent.click(button('studio', 'revoke')!);
    await waitFor(() =>
      expect(state(button('studio', 'revoke'))).toMatchObject({ text: '…', enabled: false }),
    );
    // The phone button is not disabled, so this click does reach the handler; the guard there must
    // turn it away while studio's revoke is still running.
    fireEvent.click(button('phone', 'revoke')!);
    expect(onRevoke).toHaveBeenCalledTimes(1);
    // The rejection must be swallowed and the button released. All three rows remain because the
    // list itself removes none.
    await act(async () => running.reject(new Error('offline')));
    expect(state(button('studio', 'revoke'))).toMatchObject({ text: en('devices.revoke'), enabled: true });
    expect(screen.getAllByTestId('device')).toHaveLength(3);
  });
});

describe('share buttons', () => {
  // The leading space comes from the JSX, where the icon and the label stand on one line with a
  // space between them. The extend label sits on its own line and has none.
  const castIdle = {
    text: ` ${en('devices.shareScreen')}`,
    title: en('devices.shareScreenTooltip'),
    enabled: true,
  };
  const extendIdle = { text: SHARE_LABELS.extend, title: SHARE_TOOLTIPS.extend, enabled: true };
  // The label is left out because this state keeps the idle text and changes just the title and
  // the enabled flag.
  const busyElsewhere = { title: SHARE_TOOLTIPS.busyElsewhere, enabled: false };

  it('nothing shared: cast and extend offered to online devices; offline ones are disabled', async () => {
    await renderList({ presence: { [B_KEY]: true } });
    expect(state(button('studio', 'cast'))).toEqual(castIdle);
    expect(state(button('studio', 'extend'))).toEqual(extendIdle);
    // An offline device gets a different cast title, while its extend button keeps the usual one
    // and is merely disabled.
    expect(state(button('phone', 'cast'))).toEqual({
      ...castIdle,
      title: en('devices.shareScreenOffline'),
      enabled: false,
    });
    expect(state(button('phone', 'extend'))).toEqual({ ...extendIdle, enabled: false });
  });

  it('casting here: stop in red; the other buttons disabled with their reasons', async () => {
    // Must be set before rendering: the list reads the current peer once, when its state is
    // created. With the virtual display off, a peer means a cast.
    bed.fake.currentPeer = B_KEY;
    await renderList();
    expect(state(button('studio', 'cast'))).toEqual({
      text: SHARE_LABELS.stopCast,
      title: SHARE_TOOLTIPS.stopCast,
      enabled: true,
    });
    expect(button('studio', 'cast')!.className).toContain('sk-device-stop');
    expect(state(button('studio', 'extend'))).toMatchObject({
      title: SHARE_TOOLTIPS.castingHere,
      enabled: false,
    });
    // Both phone buttons point to the other device, since a single share runs at a time.
    expect(state(button('phone', 'cast'))).toMatchObject(busyElsewhere);
    expect(state(button('phone', 'extend'))).toMatchObject(busyElsewhere);

    fireEvent.click(button('studio', 'cast')!);
    await waitFor(() => expect(bed.fake.calls).toEqual(['stopSharing']));
    // The button returns to idle through the state change the service reports; the click handler
    // does not clear the peer itself.
    await waitFor(() => expect(state(button('studio', 'cast'))).toEqual(castIdle));
  });

  it('extending here: stop extend with the resolution; cast here says to stop extending first', async () => {
    // An enabled display together with a current peer is what the list reads as extending.
    bed.fake.status = async () => ({ supported: true, enabled: true, resolution: '2560x1440' });
    bed.fake.currentPeer = C_KEY;
    await renderList();
    // The title is written out in full instead of calling `SHARE_TOOLTIPS.stopExtend`, so the
    // place where the resolution goes is checked too.
    expect(state(button('phone', 'extend'))).toEqual({
      text: SHARE_LABELS.stopExtend,
      title: '停用延伸螢幕(目前 2560x1440)',
      enabled: true,
    });
    expect(state(button('phone', 'cast'))).toMatchObject({
      title: SHARE_TOOLTIPS.extendingHere,
      enabled: false,
    });
    expect(state(button('studio', 'cast'))).toMatchObject(busyElsewhere);
    expect(state(button('studio', 'extend'))).toMatchObject(busyElsewhere);
  });

  it('a native send from this device counts as a cast until it ends or fails', async () => {
    // The share service has no peer here, so the list must fall back to the native one.
    bed.fake.nativePeer = B_KEY;
    // Makes the stop button choose the native stop over `stopSharing`.
    bed.fake.nativeSending = true;
    await renderList();
    expect(state(button('studio', 'cast'))?.text).toBe(SHARE_LABELS.stopCast);
    fireEvent.click(button('studio', 'cast')!);
    await waitFor(() => expect(bed.fake.calls).toEqual(['native stop']));
    // The event still carries the peer, yet 'failed' must clear it.
    act(() => bed.fake.emitNative('failed', B_KEY));
    expect(state(button('studio', 'cast'))).toEqual(castIdle);
    // A send that is still connecting already counts as a cast, so the button can stop it.
    act(() => bed.fake.emitNative('connecting', C_KEY));
    expect(state(button('phone', 'cast'))?.text).toBe(SHARE_LABELS.stopCast);
  });

  it('a cast start shows "…" on its button and holds every cast button until it ends', async () => {
    // Left pending, so the checks below see the list in the middle of a start.
    const starting = deferred<void>();
    const onShareScreen = vi.fn(() => starting.promise);
    await renderList({ onShareScreen });
    fireEvent.click(button('studio', 'cast')!);
    // Needs no `waitFor`: the handler calls `onShareScreen` before its first await gives up
    // control.
    expect(onShareScreen).toHaveBeenCalledWith(B_KEY);
    expect(state(button('studio', 'cast'))).toMatchObject({ text: '…', enabled: false });
    expect(state(button('phone', 'cast'))?.enabled).toBe(false);
    // A running cast start does not hold the extend buttons.
    expect(state(button('phone', 'extend'))?.enabled).toBe(true);
    // The rejection must stay inside the handler and still release the buttons.
    await act(async () => starting.reject(new Error('picker refused')));
    expect(state(button('studio', 'cast'))).toEqual(castIdle);
  });

  it('no cast button without a cast start', async () => {
    // An explicit undefined overrides the default in `renderList`, because the props are spread
    // last.
    await renderList({ onShareScreen: undefined });
    expect(button('studio', 'cast')).toBeNull();
    expect(button('studio', 'extend')).not.toBeNull();
  });

  // Both cases end the same way, since a rejected query is stored as a status with `supported`
  // false.
  it.each<[string, () => Promise<never> | Promise<{ supported: boolean; enabled: boolean }>]>([
    ['supported false', async () => ({ supported: false, enabled: false })],
    ['a failed status query', async () => Promise.reject(new Error('no plug-in'))],
  ])('no extend button with %s', async (_what, status) => {
    bed.fake.status = status;
    await renderList();
    expect(button('studio', 'extend')).toBeNull();
    expect(button('studio', 'cast')).not.toBeNull();
  });

  it('no extend button before the first status answer; the answer is logged', async () => {
    const answer = deferred<{ supported: boolean; enabled: boolean }>();
    // Holds the answer back, so the status is still null after the first render.
    bed.fake.status = () => answer.promise;
    await renderList();
    expect(button('studio', 'extend')).toBeNull();
    // Supported is enough to show the button; `enabled` decides only whether a share counts as
    // extending.
    await act(async () => answer.resolve({ supported: true, enabled: false }));
    expect(button('studio', 'extend')).not.toBeNull();
    expect(console.error).toHaveBeenCalledWith(
      '[VD_DIAG] status:',
      JSON.stringify({ supported: true, enabled: false }),
    );
  });

  it('unmounting removes every listener', async () => {
    const { unmount } = await renderList();
    // One listener on the share service and one on the native sender.
    expect(bed.fake.listenerCount()).toBe(2);
    unmount();
    expect(bed.fake.listenerCount()).toBe(0);
  });
});
