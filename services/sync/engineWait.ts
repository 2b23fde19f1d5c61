/**
 * Waits for test devices of the whole engine. A wait that times out names what it
 * waited for and shows, for every device, its broker state, each peer link and the
 * group keys it holds: what is needed to tell a channel that never opened from keys
 * that never agreed.
 */
import { linkState } from '../transport/testing';
import type { TestEngineDevice } from './engineTesting';

export async function engineState(d: TestEngineDevice): Promise<Record<string, unknown>> {
  const run = d.run;
  let keys: unknown;
  try {
    keys = (await d.db.query('SELECT key_id, is_active FROM group_keys ORDER BY created_at')).map(
      (r) => `${String(r.key_id)}${Number(r.is_active) === 1 ? '' : ' (retired)'}`,
    );
  } catch (err) {
    keys = `unreadable: ${String(err)}`;
  }
  if (!run) return { device: d.name, running: false, groupKeys: keys };
  const links: Record<string, unknown> = {};
  for (const peer of run.rtc.peers.keys()) {
    links[peer.slice(0, 8)] = { ...linkState(run.rtc, peer), open: run.rtc.isDataChannelOpen(peer) };
  }
  return {
    device: d.name,
    key: d.key.slice(0, 8),
    mqtt: run.mqtt.isConnected() ? 'connected' : 'not connected',
    links,
    groupKeys: keys,
  };
}

export async function waitForDevices(
  devices: readonly TestEngineDevice[],
  what: string,
  cond: () => boolean | Promise<boolean>,
  timeoutMs = 20_000,
): Promise<void> {
  const start = Date.now();
  while (!(await cond())) {
    if (Date.now() - start > timeoutMs) {
      const seen = await Promise.all(devices.map((d) => engineState(d)));
      throw new Error(
        `timed out after ${timeoutMs} ms waiting for ${what}; saw ${JSON.stringify(seen, null, 1)}`,
      );
    }
    await new Promise((r) => setTimeout(r, 20));
  }
}
