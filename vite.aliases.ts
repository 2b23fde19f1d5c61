/*
 * Resolves import aliases to absolute folders, independent of the working directory.
 */
import { fileURLToPath } from 'node:url';

const here = (p: string) => fileURLToPath(new URL(p, import.meta.url));

export const aliases = {
  '@services': here('./services'),
  '@localisation': here('./localisation'),
  '@app': here('./app'),
};
