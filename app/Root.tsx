import { App } from './App';
import { MagicLinkVerifyPage } from './auth/MagicLinkVerifyPage';
import type { AppEngine } from './engine';
import { RootErrorBoundary } from './RootErrorBoundary';

const VERIFY_PATHS = new Set(['/auth/verify', '/auth/verify/']);

export function isVerifyPath(pathname: string): boolean {
  return VERIFY_PATHS.has(pathname);
}

export interface RootProps {
  /** The engine of the App root; made on demand so the verify page never builds it. */
  engine: () => AppEngine;
  pathname?: string;
}

/** The magic-link landing page on its path, the App root everywhere else. */
export function Root({ engine, pathname = globalThis.location?.pathname ?? '/' }: RootProps) {
  return (
    <RootErrorBoundary>
      {isVerifyPath(pathname) ? <MagicLinkVerifyPage /> : <App engine={engine()} />}
    </RootErrorBoundary>
  );
}
