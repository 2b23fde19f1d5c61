// The receiving side of a screen share: the prompt for an incoming offer, and the
// full-window viewer of the stream that follows an accept.
import { useCallback, useEffect, useRef, useState } from 'react';
import { translate, useLanguage, type AppStringKey } from '@localisation/index';
import type { RegisteredDevice } from '@services/account/auth';
import type { PendingIncomingOffer } from '@services/screen/screenShareService';
import { useScreenServices } from './screenServices';
import './IncomingScreenShareDialog.css';
import { useEscapeKey } from '../components/useEscapeKey';

export interface IncomingScreenShareDialogProps {
  devices: RegisteredDevice[];
}

interface Viewer {
  peerPubkey: string;
  stream: MediaStream;
}

/** The device's label, else the key's first 12 characters and "…". */
export function deviceName(devices: readonly RegisteredDevice[], pubkey: string): string {
  const label = devices.find((d) => d.pubkey === pubkey)?.label;
  // Tested for truth, not just for undefined, so that an empty label also falls back to the key.
  return label ? label : `${pubkey.slice(0, 12)}…`;
}

/**
 * Answers false when there is no navigator or its platform is not a string, which leaves the bar
 * without the Mac class.
 */
function onMac(): boolean {
  const platform = (globalThis as { navigator?: { platform?: unknown } }).navigator?.platform;
  return typeof platform === 'string' && platform.includes('Mac');
}

export function IncomingScreenShareDialog({ devices }: IncomingScreenShareDialogProps) {
  const services = useScreenServices();
  const { language } = useLanguage();
  const tr = (key: AppStringKey) => translate(language, key);
  // Changed only by the service's reports. It is kept while a viewer is open, so a waiting offer
  // appears when the viewer goes.
  const [offer, setOffer] = useState<PendingIncomingOffer | null>(null);
  const [viewer, setViewer] = useState<Viewer | null>(null);
  const video = useRef<HTMLVideoElement>(null);

  useEffect(() => {
    const offOffer = services.share.onIncomingOffer((next) => setOffer(next));
    // One device's stream at a time: another device's waits for a new report.
    const offStream = services.media.onRemoteStream((peerPubkey, stream) =>
      setViewer((shown) => (shown && shown.peerPubkey !== peerPubkey ? shown : { peerPubkey, stream })),
    );
    // Compares with the viewer shown at that moment, through the updater form, because this
    // listener outlives many renders and a captured `viewer` would be stale. If A is shown, the
    // end of B returns the same object and nothing changes.
    const offEnded = services.media.onRemoteStreamEnded((peerPubkey) =>
      setViewer((shown) => (shown?.peerPubkey === peerPubkey ? null : shown)),
    );
    // Runs on unmount or when the services record changes. Each of the three must be removed, or
    // its listener would go on setting state here.
    return () => {
      offOffer();
      offStream();
      offEnded();
    };
  }, [services]);

  // Runs after the render that puts the video element on the page. Each accepted stream report
  // makes a new viewer object, so a newer stream from the same device runs the clean-up and then
  // attaches the new one.
  useEffect(() => {
    const el = video.current;
    if (!viewer || !el) return;
    el.srcObject = viewer.stream;
    // The `?.` covers runtimes whose `play` returns nothing instead of a promise.
    el.play()?.catch(() => {
      // Muted inline playback is normally allowed; a refusal leaves the first frame shown.
    });
    // Uses the captured `el`, since the ref is already null by the time this runs for a removed
    // element. Clearing it drops the element's hold on the stream.
    return () => {
      el.srcObject = null;
    };
  }, [viewer]);

  const viewing = viewer !== null;
  // Hides the viewer only: the sharer goes on until it ends the share or Close is used.
  const hideViewer = useCallback(() => setViewer(null), []);
  useEscapeKey(hideViewer, viewing);

  // Checked before the offer, so an open viewer takes precedence. The early return comes after all
  // the hooks, which must run in the same order on every render.
  if (viewer) {
    const fullScreen = () => {
      const el = video.current;
      // Some browsers offer no full screen for elements; the button then does nothing.
      if (!el || typeof el.requestFullscreen !== 'function') return;
      el.requestFullscreen().catch(() => {
        // Refused full screen (no user gesture, policy): the viewer already fills the window.
      });
    };
    // Hides at once, without waiting for the stream to be reported ended. If that report comes
    // later, the updater finds no viewer and leaves the state null.
    const close = () => {
      services.share.endReceiving(viewer.peerPubkey);
      setViewer(null);
    };
    return (
      <div className="sk-viewer" data-testid="screen-viewer">
        <div className={`sk-viewer-bar${onMac() ? ' sk-viewer-bar-mac' : ''}`}>
          <span className="sk-viewer-title">
            {tr('screenShare.viewing')} <strong>{deviceName(devices, viewer.peerPubkey)}</strong>
          </span>
          <span className="sk-viewer-actions">
            <button
              type="button"
              className="sk-viewer-button"
              title={tr('screenShare.fullscreenBtn')}
              aria-label={tr('screenShare.fullscreenBtn')}
              onClick={fullScreen}
            >
              ⛶
            </button>
            <button type="button" className="sk-viewer-button" onClick={close}>
              {tr('screenShare.closeBtn')}
            </button>
          </span>
        </div>
        <video ref={video} className="sk-viewer-video" autoPlay playsInline muted />
      </div>
    );
  }

  // The two buttons below only call the service and leave `offer` as it is: the dialog goes when
  // the service reports a null offer through the subscription above.
  if (!offer) return null;
  return (
    <div className="sk-share-backdrop">
      <div
        className="sk-share-dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby="sk-share-title"
        data-testid="incoming-share-dialog"
      >
        <div className="sk-share-badge" aria-hidden="true">
          📺
        </div>
        <h2 id="sk-share-title" className="sk-share-title">
          {tr('screenShare.incomingTitle')}
        </h2>
        <p className="sk-share-from">
          {tr('screenShare.fromDevice')} <strong>{deviceName(devices, offer.peerPubkeyBase64)}</strong>
        </p>
        <div className="sk-share-buttons">
          <button type="button" className="sk-share-button" onClick={() => services.share.rejectIncoming()}>
            {tr('screenShare.rejectBtn')}
          </button>
          <button
            type="button"
            className="sk-share-button sk-share-accept"
            onClick={() => void services.share.acceptIncoming()}
          >
            {tr('screenShare.acceptBtn')}
          </button>
        </div>
      </div>
    </div>
  );
}
