/*
 * Draws the desktop window's title bar and keeps its middle button in step with the window. On
 * mount an effect asks once for the current state and then follows the host's reports; both feed
 * one flag that picks the maximize or restore form. Clicks only send requests and never set that
 * flag, so the button changes when a report arrives. Outside the desktop shell nothing is drawn or
 * registered.
 */
import { useEffect, useState } from 'react';
import { translate, useLanguage } from '@localisation/index';
import { isDesktopMac, isDesktopShell } from '../platform/desktopShell';
import { desktopWindowControls } from './desktopWindowControls';
import { CloseIcon, MaximizeIcon, MinimizeIcon, RestoreIcon } from './icons';
import { TitleBarButton } from './TitleBarButton';
import './DesktopTitleBar.css';

// The outcome of a window request is the host's business: the maximized report brings any change back.
function fire(request: () => Promise<void>): () => void {
  // The request starts on the click, not while rendering, because fire takes the function and
  // returns a handler.
  return () => {
    request().catch(() => {
      // A refused or failed window request leaves the page as it is.
    });
  };
}

export function DesktopTitleBar() {
  const { language } = useLanguage();
  const [maximized, setMaximized] = useState(false);
  const desktop = isDesktopShell();

  useEffect(() => {
    if (!desktop) return undefined;
    // Keeps an isMaximized answer that arrives after clean-up from setting state; the promise
    // itself cannot be cancelled.
    let active = true;
    desktopWindowControls.isMaximized().then(
      (value) => {
        if (active) setMaximized(value);
      },
      () => {
        // Without an answer the window is taken as not maximized; the next report corrects it.
      },
    );
    const remove = desktopWindowControls.onMaximizedChange((value) => setMaximized(value));
    return () => {
      active = false;
      remove();
    };
  }, [desktop]);

  // This return must stay below the hooks, which React needs to run in the same order on each
  // render.
  if (!desktop) return null;
  const mac = isDesktopMac();

  return (
    <div className={mac ? 'titlebar titlebar--mac' : 'titlebar'} data-testid="desktop-title-bar">
      <div className="titlebar-brand">
        <span aria-hidden="true">📡</span>
        <span className="titlebar-name">Skerrow</span>
      </div>
      {mac ? null : (
        <div className="titlebar-controls">
          <TitleBarButton
            onClick={fire(desktopWindowControls.minimize)}
            ariaLabel={translate(language, 'titleBar.minimize')}
          >
            <MinimizeIcon />
          </TitleBarButton>
          <TitleBarButton
            onClick={fire(desktopWindowControls.maximizeToggle)}
            ariaLabel={translate(language, maximized ? 'titleBar.restore' : 'titleBar.maximize')}
          >
            {maximized ? <RestoreIcon /> : <MaximizeIcon />}
          </TitleBarButton>
          <TitleBarButton
            onClick={fire(desktopWindowControls.close)}
            ariaLabel={translate(language, 'titleBar.close')}
            isClose
          >
            <CloseIcon />
          </TitleBarButton>
        </div>
      )}
    </div>
  );
}
