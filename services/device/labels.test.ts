/*
 * Runs both label builders over one table of user-agent strings, then checks the client label's
 * case handling and length limit separately. The builders classify the same text by different
 * rules, so a single string can be recognised by one and unknown to the other. User agent and
 * language are passed explicitly, which keeps the runtime's own navigator values out of the
 * results.
 */
import { describe, expect, it } from 'vitest';
import { buildClientLabel, buildDeviceLabel } from './labels';

/**
 * The keys serve as row names below through `keyof typeof UA`, so a row naming a missing entry
 * fails type checking.
 */
const UA = {
  iPhone:
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1',
  iPad: 'Mozilla/5.0 (iPad; CPU OS 16_6 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) CriOS/120.0 Mobile/15E148 Safari/604.1',
  androidBuild:
    'Mozilla/5.0 (Linux; Android 9; SM-G960F Build/PPR1.180610.011) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/74.0.3729.157 Mobile Safari/537.36',
  androidParen:
    'Mozilla/5.0 (Linux; Android 14.0.1; Pixel 8 Pro ) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Mobile Safari/537.36',
  androidReduced:
    'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Mobile Safari/537.36',
  androidNexus:
    'Mozilla/5.0 (Linux; Android 6.0; Nexus 5X Build/MDB08L) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/60.0 Mobile Safari/537.36',
  androidNoVersion:
    'Mozilla/5.0 (Linux; Android; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Mobile Safari/537.36',
  macSafari:
    'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Safari/605.1.15',
  macTouch:
    'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 mobile/15E148 Safari/604.1',
  winChrome:
    'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Safari/537.36',
  winEdge:
    'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Safari/537.36 Edg/124.0.2478.67',
  winFirefox: 'Mozilla/5.0 (Windows NT 10.0; Win64; x64; rv:125.0) Gecko/20100101 Firefox/125.0',
  linuxFirefox: 'Mozilla/5.0 (X11; Linux x86_64; rv:125.0) Gecko/20100101 Firefox/125.0',
  shellMac:
    'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) skerrow/0.1.0 Chrome/134.0.6998.44 Electron/41.0.0 Safari/537.36',
  shellWindows:
    'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) skerrow/0.1.0 Chrome/134.0.6998.44 Electron/41.0.0 Safari/537.36',
  shellLinux:
    'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) skerrow/0.1.0 Chrome/134.0.6998.44 Electron/41.0.0 Safari/537.36',
  darwinNetwork: 'Skerrow/1.0 CFNetwork/1494.0.7 Darwin/23.4.0',
  darwinMac: 'Dravik/1.0 (Macintosh; Darwin 23.4.0)',
  empty: '',
};

describe('labels', () => {
  // Several rows depend on the order of the tests: iPhone and iPad strings also contain "Mac OS
  // X", and Edge also sends "Chrome/". For Android, "SM-G960F Build/..." yields the text before
  // "Build", and "Pixel 8 Pro )" loses its trailing blank. "K", "Nexus 5X" and an Android without
  // a version number fall back to "Android Phone". `darwinMac` contains "Mac" but not "Mac OS X",
  // so only the client label recognises it.
  it.each<[keyof typeof UA, string, string]>([
    ['iPhone', 'iOS · Safari · en-US', 'iPhone'],
    ['iPad', 'iOS · Safari · en-US', 'iPad'],
    ['androidBuild', 'Android · Chrome · en-US', 'SM-G960F (Android)'],
    ['androidParen', 'Android · Chrome · en-US', 'Pixel 8 Pro (Android)'],
    ['androidReduced', 'Android · Chrome · en-US', 'Android Phone'],
    ['androidNexus', 'Android · Chrome · en-US', 'Android Phone'],
    ['androidNoVersion', 'Android · Chrome · en-US', 'Android Phone'],
    ['macSafari', 'macOS · Safari · en-US', 'Mac'],
    ['macTouch', 'macOS · Safari · en-US', 'Mac (touch)'],
    ['winChrome', 'Windows · Chrome · en-US', 'Windows PC'],
    ['winEdge', 'Windows · Edge · en-US', 'Windows PC'],
    ['winFirefox', 'Windows · Firefox · en-US', 'Windows PC'],
    ['linuxFirefox', 'Linux · Firefox · en-US', 'Linux PC'],
    ['shellMac', 'macOS · Chrome · en-US', 'Mac'],
    ['shellWindows', 'Windows · Chrome · en-US', 'Windows PC'],
    ['shellLinux', 'Linux · Chrome · en-US', 'Linux PC'],
    // "Darwin" holds the letters w-i-n but is not Windows.
    ['darwinNetwork', 'Unknown · Browser · en-US', '未知裝置'],
    ['darwinMac', 'macOS · Browser · en-US', '未知裝置'],
    ['empty', 'Unknown · Browser · en-US', '未知裝置'],
  ])('%s', (name, client, device) => {
    // For the `empty` row the argument is "", not undefined, so the default parameter does not
    // step in with the current user agent.
    expect(buildClientLabel(UA[name], 'en-US')).toBe(client);
    expect(buildDeviceLabel(UA[name])).toBe(device);
  });

  it('ignores letter case in the client label and keeps it to 120 characters', () => {
    // An empty language keeps its place in the join, which leaves the trailing separator.
    expect(buildClientLabel('mozilla (WINDOWS nt) FIREFOX/1', '')).toBe('Windows · Firefox · ');
    // The prefix "Windows · Chrome · " takes 19 characters, so the full label would be 219 long
    // and is cut to the prefix plus 101 of the x's.
    const label = buildClientLabel(UA.winChrome, 'x'.repeat(200));
    expect(label).toHaveLength(120);
    expect(label.startsWith('Windows · Chrome · xxx')).toBe(true);
    // The boundary case: 19 + 101 is exactly 120, which is not over the limit, so the label comes
    // back whole.
    expect(buildClientLabel(UA.winChrome, 'x'.repeat(120 - 'Windows · Chrome · '.length))).toHaveLength(120);
  });
});
