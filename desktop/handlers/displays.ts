/**
 * Finding the capture source of a screen for the extend flow, the macOS screen
 * recording permission, and the two macOS settings panes.
 */
import { HOST_CHANNELS } from '../channels';
import type { ScreenRecordingStatus } from '../bridge/desktopBridge';
import type { DesktopRuntime, HostDesktopSource } from '../runtime/port';
import type { HostChannelModule, ShellContext } from '../shell/hostChannels';
import {
  describeSources,
  parseDisplayId,
  sourceForDisplay,
  toSourceInfo,
  type DisplaySourceInfo,
} from './displayIds';

const TAG = '[orvane:displays]';
export const DISPLAYS_PANE = 'x-apple.systempreferences:com.apple.preference.displays';
export const SCREEN_RECORDING_PANE =
  'x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture';
export const VIRTUAL_DISPLAY_POLL_MS = 50;
/**
 * With the 50 ms step this caps the sleeping at 100 × 50 = 5000 ms; the time taken by the reads
 * comes on top.
 */
export const VIRTUAL_DISPLAY_MAX_POLLS = 100;

type DisplayContext = Pick<ShellContext, 'runtime' | 'logger'>;

/** Whole screens only, and no thumbnails: none are shown, and making them is slow. */
export function listScreenSources(
  runtime: Pick<DesktopRuntime, 'desktopCapturer'>,
): Promise<HostDesktopSource[]> {
  return runtime.desktopCapturer.getSources({ types: ['screen'], thumbnailSize: { width: 0, height: 0 } });
}

const sourcesLine = (sources: HostDesktopSource[]) =>
  `${sources.length} source(s): ${describeSources(sources)}`;
const matchText = (source: HostDesktopSource | null) => (source ? `${source.name} (${source.id})` : 'NULL');
/**
 * `JSON.stringify` returns undefined for undefined, so `String` is needed to get text in that case
 * too.
 */
const asJson = (value: unknown) => String(JSON.stringify(value));

/**
 * Answers the first source, in the runtime's order, whose name contains the given text in any
 * case: 'orvane' finds 'OrvaneDisplay'. No match gives null, while a failed listing rejects.
 */
export async function getSourceByName(
  { runtime, logger }: DisplayContext,
  name: unknown,
): Promise<DisplaySourceInfo | null> {
  const sources = await listScreenSources(runtime);
  // Logged before the search, so the log shows what there was to choose from even when the answer
  // is null.
  logger.error(`${TAG} get-source-by-name needle=${asJson(name)}; ${sourcesLine(sources)}`);
  // A name that is not text leaves nothing to narrow by, so the first source, if there is one,
  // becomes the answer.
  const needle = typeof name === 'string' ? name.toLowerCase() : '';
  const found = sources.find((s) => s.name.toLowerCase().includes(needle));
  return found ? toSourceInfo(found) : null;
}

/**
 * Accepts the id in either spelling and compares values, so '0x0000000a' finds the source whose
 * `display_id` is '10'. The answer is null for an unreadable id and for one that no source
 * carries.
 */
export async function getSourceByDisplayId(
  { runtime, logger }: DisplayContext,
  displayId: unknown,
): Promise<DisplaySourceInfo | null> {
  // The listing comes before the id is judged, so the log line holds the sources for an unreadable
  // id as well.
  const sources = await listScreenSources(runtime);
  const parsed = parseDisplayId(displayId);
  logger.error(
    `${TAG} get-source-by-display-id needle=${asJson(displayId)} (parsed=${parsed}); ${sourcesLine(sources)}`,
  );
  // `sourceForDisplay` would also answer null for NaN; returning here keeps the match line out of
  // the log.
  if (Number.isNaN(parsed)) return null;
  const found = sourceForDisplay(sources, parsed);
  logger.error(`${TAG} get-source-by-display-id match=${matchText(found)}`);
  // The copy drops whatever else the runtime attached to the source, such as a thumbnail.
  return found ? toSourceInfo(found) : null;
}

/**
 * The clock of the wait, replaceable in parts: what is left out falls back to `setTimeout` and
 * `Date.now`.
 */
export interface VirtualDisplayWait {
  sleep?: (ms: number) => Promise<void>;
  /**
   * Feeds only the elapsed time in the log; the number of polls, not this clock, ends the wait.
   */
  now?: () => number;
}

const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The display the virtual-display driver has just added: the last secondary display in
 * the system's order, waited for up to about 5 s while the system has none.
 */
export async function getVirtualDisplaySource(
  { runtime, logger }: DisplayContext,
  { sleep = defaultSleep, now = Date.now }: VirtualDisplayWait = {},
): Promise<DisplaySourceInfo | null> {
  const started = now();
  // Reads the primary display anew on each call, so a change of primary during the wait is taken
  // into account. Secondary means any display whose id differs from the primary's.
  const secondaries = () => {
    const primary = runtime.screen.getPrimaryDisplay();
    const all = runtime.screen.getAllDisplays();
    return { primary, all, others: all.filter((d) => d.id !== primary.id) };
  };
  // Reading before the first sleep lets a display that is already attached be answered without
  // delay.
  let seen = secondaries();
  let attempts = 0;
  while (seen.others.length === 0 && attempts < VIRTUAL_DISPLAY_MAX_POLLS) {
    await sleep(VIRTUAL_DISPLAY_POLL_MS);
    seen = secondaries();
    // Counts the reads that followed a sleep, so a display found on the first read is logged with
    // 0 attempts.
    attempts++;
  }
  logger.error(
    `${TAG} get-virtual-display-source: primary=${seen.primary.id} secondaries=${seen.others.map((d) => d.id).join(',')}` +
      ` totalDisplays=${seen.all.length} polled=${now() - started}ms (${attempts} attempts)`,
  );
  if (seen.others.length === 0) return null;
  // `filter` keeps the system's order, so secondaries 5 and 10 give 10. The check above ensures
  // there is a last element.
  const target = seen.others[seen.others.length - 1];
  // Listed only after the display was seen; a list taken before the wait could lack its source.
  const sources = await listScreenSources(runtime);
  logger.error(`${TAG} get-virtual-display-source ${sourcesLine(sources)}`);
  const found = sourceForDisplay(sources, target.id);
  logger.error(`${TAG} get-virtual-display-source target=${target.id} match=${matchText(found)}`);
  return found ? toSourceInfo(found) : null;
}

/**
 * The run-time counterpart of the type: a status added to the type must be added here too, or it
 * will be reported as 'unknown'.
 */
const STATUSES: readonly ScreenRecordingStatus[] = [
  'granted',
  'denied',
  'not-determined',
  'restricted',
  'unknown',
];

/**
 * Only macOS is asked for a status; other platforms count as granted. Anything the system reports
 * outside `STATUSES` becomes 'unknown', so callers get no value beyond the type.
 */
export function screenRecordingStatus({ runtime }: Pick<ShellContext, 'runtime'>): ScreenRecordingStatus {
  if (runtime.process.platform !== 'darwin') return 'granted';
  const status = runtime.systemPreferences.getMediaAccessStatus('screen');
  return (STATUSES as readonly string[]).includes(status) ? (status as ScreenRecordingStatus) : 'unknown';
}

/**
 * Being async, it reports an unsupported platform as a rejected promise and not as a throw at the
 * call.
 */
export async function openSystemDisplaysSettings({ runtime }: Pick<ShellContext, 'runtime'>): Promise<void> {
  if (runtime.process.platform !== 'darwin')
    throw new Error('Open Displays settings only supported on macOS');
  await runtime.shell.openExternal(DISPLAYS_PANE);
}

export async function openScreenRecordingSettings({ runtime }: Pick<ShellContext, 'runtime'>): Promise<void> {
  if (runtime.process.platform !== 'darwin') throw new Error('Screen Recording settings only on macOS');
  await runtime.shell.openExternal(SCREEN_RECORDING_PANE);
}

/**
 * Binds the functions above to their channels. `wait` reaches the virtual-display lookup alone.
 * Name and id are handed on unchecked, because the lookups take `unknown` and sort out wrong types
 * themselves.
 */
export function displayChannels(wait: VirtualDisplayWait = {}): HostChannelModule {
  return {
    name: 'displays',
    register(channels, context) {
      channels.handle(HOST_CHANNELS.displaysOpenSystemSettings, () => openSystemDisplaysSettings(context));
      channels.handle(HOST_CHANNELS.displaysSourceByName, (_request, name) => getSourceByName(context, name));
      channels.handle(HOST_CHANNELS.displaysSourceByDisplayId, (_request, id) =>
        getSourceByDisplayId(context, id),
      );
      channels.handle(HOST_CHANNELS.displaysVirtualDisplaySource, () =>
        getVirtualDisplaySource(context, wait),
      );
      channels.handle(HOST_CHANNELS.permissionsScreenRecordingStatus, () => screenRecordingStatus(context));
      channels.handle(HOST_CHANNELS.permissionsOpenScreenRecordingSettings, () =>
        openScreenRecordingSettings(context),
      );
    },
  };
}
