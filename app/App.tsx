// The App root: the signed-in user's account and crypto state, the engine's start
// and stop (see `useEngineBootstrap`), and the choice and arrangement of screens.
import { useCallback, useEffect, useState } from 'react';
import { translate, useLanguage } from '@localisation/index';
import { ConnectionState } from '@services/signalling/messageTypes';
import { LoginScreen, type LoginMode } from './auth/LoginScreen';
import { writeResetFlag } from './auth/resetFlag';
import { FullWindow, Spinner } from './components/Surface';
import { SyncingIndicator } from './components/SyncingIndicator';
import { AppEngineContext, type AppEngine } from './engine';
import { ResetPasswordOverlay, SetPasswordOverlay } from './overlays/PasswordOverlays';
import {
  BottomNav,
  DesktopTitleBar,
  DeviceListSidebar,
  IncomingScreenShareDialog,
  SettingsPage,
  TimelineView,
  type AppTab,
} from './slots';
import { useEngineBootstrap } from './useEngineBootstrap';
import { useWideLayout } from './useWideLayout';
import './app.css';

/**
 * Chooses the screen through a fixed sequence of checks: loading, signed out, crypto failure,
 * locked keys, and finally the main layout with its overlays. Account and crypto state come from
 * the engine's hooks, while `useEngineBootstrap` reports how opening the identity went and writes
 * the connection state and reset mode held here. Password operations feed back into it by bumping
 * `keyEpoch` when they succeed. The order of the checks matters, since later ones rely on a user
 * being present and a pending reset has to get past the locked screen.
 */
export interface AppProps {
  engine: AppEngine;
}

/**
 * The hooks stand above the first early return, since React needs them called in the same order on
 * each render. State held here also outlives the login and locked screens, which replace only what
 * is rendered below.
 */
export function App({ engine }: AppProps) {
  const auth = engine.useAuth();
  const wide = useWideLayout();
  const crypto = engine.useCrypto();
  const { language } = useLanguage();
  // Used by the wide layout only; the narrow one goes by `activeTab`. Changing the width therefore
  // switches between two independent choices.
  const [settingsOpen, setSettingsOpen] = useState(false);
  const [resetMode, setResetMode] = useState(false);
  const [activeTab, setActiveTab] = useState<AppTab>('timeline');
  // Kept here because it is shared: the bootstrap hook receives the value and its setter, and the
  // device list shows whether it is connected.
  const [mqttState, setMqttState] = useState<ConnectionState>(ConnectionState.DISCONNECTED);
  const presence = engine.useDevicePresence(auth.devices, auth.currentDeviceId);
  // Bumped after every operation that sets the at-rest key, which no other followed
  // value reports (a reset changes neither user nor `hasPassword`).
  const [keyEpoch, setKeyEpoch] = useState(0);
  // A link asked on the locked-keys screen is waited for on the signed-out screen,
  // which then starts in the mode the link was asked in.
  const [signedOutMode, setSignedOutMode] = useState<LoginMode>('login');
  // The updater form needs no current value, so the callback can keep one identity for the life of
  // the component, and two bumps in one batch still add 2.
  const keyChanged = useCallback(() => setKeyEpoch((n) => n + 1), []);

  const { startScreenShareTo, identityOutcome } = useEngineBootstrap({
    engine,
    auth,
    crypto,
    language,
    mqttState,
    setMqttState,
    setResetMode,
    keyEpoch,
  });

  const { user, jwt, hasPassword } = auth;
  // Runs when the user changes, not when the mode does, so a "forgot" stored just before signing
  // out survives until the next sign-in. Then it returns to "login", and a later sign-out starts
  // with the password form.
  useEffect(() => {
    if (user) setSignedOutMode('login');
  }, [user]);
  const tr = (key: Parameters<typeof translate>[1]) => translate(language, key);

  // A refused sign-in leaves the epoch alone, and the result is passed on to the form. A rejection
  // passes through as well, without a bump.
  const onPasswordLogin = async (email: string, password: string) => {
    const ok = await auth.loginWithPassword(email, password);
    if (ok) keyChanged();
    return ok;
  };
  const onSetPassword = async (password: string, current: string | null) => {
    const ok = await auth.setPassword(password, current);
    if (ok) keyChanged();
    return ok;
  };
  const onReset = async (password: string) => {
    // Without a token there is nothing to authorise the reset with, so it counts as failed and the
    // engine is not called.
    if (!jwt) return false;
    const ok = await engine.resetPassword(jwt, password);
    // The stored flag and the state are cleared together: the state closes the overlay now, and
    // the flag would otherwise outlast it in the session. After a failure both stay, so the
    // overlay remains for another try.
    if (ok) {
      writeResetFlag(false);
      setResetMode(false);
      keyChanged();
    }
    return ok;
  };
  const loginProps = {
    error: auth.error,
    linkRequestedFor: auth.linkRequestedFor,
    onRequestLink: auth.requestLink,
    onPasswordLogin,
    onCancelLinkRequest: auth.cancelLinkRequest,
    onClearError: auth.clearError,
  };

  // Comes before the check for a user; otherwise a loading state that has no user yet would show
  // the login form.
  if (auth.isLoading) {
    return (
      <FullWindow testId="app-loading">
        <Spinner />
      </FullWindow>
    );
  }
  // The keys "signed-out" and "locked" make React mount a new form when one replaces the other.
  // Typed text and mode do not carry over, and `initialMode` and `defaultEmail`, which are read
  // only at mount, take effect.
  if (!user) return <LoginScreen key="signed-out" {...loginProps} initialMode={signedOutMode} />;
  // Thrown during render so that the error boundary above can show it. Since it follows the user
  // check, a crypto failure does not block the signed-out form.
  if (crypto.error) throw crypto.error;

  // A reset needs the token to be sent. With reset mode on but `jwt` null this is false, so the
  // locked-keys check below applies as usual.
  const resetting = resetMode && !!jwt;
  // Locked: stored keys the held key cannot open, or an account with a password whose
  // key this device has never derived (a first link sign-in on a new device).
  const needsPassword =
    !crypto.identity &&
    (crypto.keysLocked ||
      (hasPassword === true && identityOutcome === 'no-key') ||
      identityOutcome === 'locked');
  if (!resetting && needsPassword) {
    // A held key with no verdict yet may still open the stored keys, so the password is not asked
    // for too early. Once the outcome is "locked" or "no-key", or when no key is held, the form
    // below appears.
    if (engine.getEncryptionKey() && identityOutcome !== 'locked' && identityOutcome !== 'no-key') {
      return (
        <FullWindow testId="keys-unlocking">
          <SyncingIndicator />
        </FullWindow>
      );
    }
    return (
      <LoginScreen
        key="locked"
        {...loginProps}
        // A link is polled only while signed out: leave the account before asking.
        onRequestLink={async (email, mode) => {
          // Stored before `signOut`, because the signed-out form takes its starting mode at mount
          // and would otherwise wait under the wrong title.
          setSignedOutMode(mode);
          auth.signOut();
          return auth.requestLink(email);
        }}
        defaultEmail={user.email}
        lockedNotice
        onSignOut={auth.signOut}
      />
    );
  }

  // Built once here and placed by either layout: the wide one shows it beside the timeline, the
  // narrow one only under its own tab. An element that is not placed is not mounted.
  const deviceList = (
    <DeviceListSidebar
      devices={auth.devices}
      currentDeviceId={auth.currentDeviceId}
      presence={presence}
      onRevoke={auth.revokeDevice}
      mqttConnected={mqttState === ConnectionState.CONNECTED}
      onShareScreen={startScreenShareTo}
    />
  );
  const timeline = (
    <TimelineView userId={user.id} currentDeviceId={auth.currentDeviceId} devices={auth.devices} />
  );

  // In the layout below, the set-password overlay needs `hasPassword` to be exactly false, so an
  // unknown null asks for nothing. It also checks `resetMode` rather than `resetting`: during a
  // reset that lacks its token, neither overlay appears.
  return (
    <AppEngineContext.Provider value={engine}>
      <div className="sk-app" data-testid="main-layout">
        <DesktopTitleBar />
        <header className="sk-header">
          <div className="sk-header-left">
            <img src="/logo-transparent.png" alt="Skerrow" className="sk-logo" />
            <h1 className="sk-header-title">Skerrow</h1>
            <span className="sk-header-email sk-md-only">{user.email}</span>
          </div>
          <div className="sk-header-right">
            <button
              type="button"
              className="sk-header-button sk-md-only"
              onClick={() => setSettingsOpen((o) => !o)}
            >
              <span aria-hidden="true">⚙</span> {settingsOpen ? tr('app.backToMessages') : tr('app.settings')}
            </button>
            <button type="button" className="sk-header-button" onClick={auth.signOut}>
              <span aria-hidden="true">⇥</span> {tr('app.signOut')}
            </button>
          </div>
        </header>
        {hasPassword === false && !resetMode && user.email && (
          <SetPasswordOverlay email={user.email} onSetPassword={onSetPassword} />
        )}
        {resetting && <ResetPasswordOverlay email={user.email} onReset={onReset} onSignOut={auth.signOut} />}
        <main className="sk-content">
          {wide ? (
            settingsOpen ? (
              <div className="sk-scroll">
                <div className="sk-settings-column">
                  <SettingsPage auth={auth} onBack={() => setSettingsOpen(false)} />
                </div>
              </div>
            ) : (
              <div className="sk-row">
                {deviceList}
                <div className="sk-grow">{timeline}</div>
              </div>
            )
          ) : (
            <>
              <div className="sk-grow">
                {activeTab === 'timeline' && timeline}
                {activeTab === 'devices' && <div className="sk-scroll">{deviceList}</div>}
                {activeTab === 'settings' && (
                  <div className="sk-scroll">
                    <SettingsPage auth={auth} onBack={() => setActiveTab('timeline')} />
                  </div>
                )}
              </div>
              <BottomNav active={activeTab} onChange={setActiveTab} />
            </>
          )}
        </main>
        <IncomingScreenShareDialog devices={auth.devices} />
      </div>
    </AppEngineContext.Provider>
  );
}
