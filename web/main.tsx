/// <reference types="vite/client" />
import { createRoot } from 'react-dom/client';
import { App } from '../app/App';

const mount = document.getElementById('root');
if (mount) createRoot(mount).render(<App />);

if (import.meta.env.MODE === 'test') void import('./testHooks').then((m) => m.installTestHooks());
