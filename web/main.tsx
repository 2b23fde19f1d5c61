/// <reference types="vite/client" />
import { createRoot } from 'react-dom/client';
import { LanguageProvider } from '@localisation/index';
import { ConfigProvider } from '../app/config/ConfigProvider';
import { pageAppEngine } from '../app/pageAppEngine';
import { Root } from '../app/Root';

const mount = document.getElementById('root');
// A page without a `root` element renders nothing and raises no error.
if (mount) {
  createRoot(mount).render(
    <LanguageProvider>
      <ConfigProvider>
        <Root engine={pageAppEngine} />
      </ConfigProvider>
    </LanguageProvider>,
  );
}

// Vite replaces the mode with a constant at build time, so builds in another mode can drop this
// import.
if (import.meta.env.MODE === 'test') void import('./testHooks').then((m) => m.installTestHooks());
