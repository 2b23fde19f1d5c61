/**
 * The packaging tool's configuration, as data. The virtual-display plug-in ships apart
 * from this project, so its folder is given when packaging: its package goes in with
 * the host's dependencies, its native programs among the package's resources.
 */
import path from 'node:path';
import type { Configuration, FileSet } from 'electron-builder';
import { readAppConfig } from '../config/appConfig';
import { SHELL_PLUGIN_PACKAGES } from '../plugins/registry';

export const PRODUCT_NAME = 'Skerrow';
export const PACKAGING_DIR = 'desktop/packaging';

/** Where the plug-in package keeps its per-system parts. */
export const PLUGIN_LAYOUT = {
  macHelper: 'macos/OrvaneDisplayHelper',
  windowsBuild: 'windows',
  folders: { mac: 'macos', windows: 'windows', android: 'android', ios: 'ios' },
} as const;

/** The only files of the plug-in's Windows build that the installer needs. */
export const WINDOWS_DRIVER_FILES = [
  'OrvaneDisplayControl.exe',
  'OrvaneDisplay.dll',
  'OrvaneDisplay.cat',
  'OrvaneDisplay.inf',
  'devcon.exe',
  'orvane-driver-uninstall.cmd',
] as const;

// Swift build folders and debug-symbol bundles of the native parts never ship.
const LEFT_OUT = ['!**/.build{,/**/*}', '!**/*.dSYM{,/**/*}'];

const folderPattern = (folder: string) => `!${folder}{,/**/*}`;

export interface PackagingOptions {
  /** The plug-in's desktop package folder. */
  pluginDir: string;
}

function pluginPackage(pluginDir: string, without: string[]): FileSet {
  return {
    from: pluginDir,
    to: `node_modules/${SHELL_PLUGIN_PACKAGES.OrvaneDisplay}`,
    filter: ['**/*', ...LEFT_OUT, ...without.map(folderPattern)],
  };
}

export function packagingConfig({ pluginDir }: PackagingOptions): Configuration {
  const plugin = path.resolve(pluginDir);
  const { mac, windows, android, ios } = PLUGIN_LAYOUT.folders;
  return {
    appId: readAppConfig().appId,
    productName: PRODUCT_NAME,
    directories: { buildResources: 'resources', output: 'release' },
    files: [
      'assets/**/*',
      'build/**/*',
      'capacitor.config.json',
      'package.json',
      // The built page goes in as app/; the repository's app/ holds the screens' sources.
      { from: 'dist', to: 'app', filter: ['**/*'] },
      ...LEFT_OUT,
    ],
    publish: [{ provider: 'github', owner: 'skerrow', repo: 'skerrow-desktop' }],
    mac: {
      target: [{ target: 'dmg', arch: ['arm64', 'x64'] }],
      icon: 'assets/appIcon.png',
      category: 'public.app-category.productivity',
      darkModeSupport: true,
      hardenedRuntime: true,
      gatekeeperAssess: false,
      entitlements: `${PACKAGING_DIR}/entitlements.mac.plist`,
      entitlementsInherit: `${PACKAGING_DIR}/entitlements.mac.plist`,
      files: [pluginPackage(plugin, [windows, android, ios])],
      extraResources: [{ from: path.join(plugin, PLUGIN_LAYOUT.macHelper), to: 'OrvaneDisplayHelper' }],
    },
    win: {
      target: [{ target: 'nsis', arch: ['x64'] }],
      icon: 'assets/appIcon.ico',
      files: [pluginPackage(plugin, [mac, android, ios])],
      extraResources: [
        {
          from: path.join(plugin, PLUGIN_LAYOUT.windowsBuild),
          to: 'OrvaneDisplay',
          filter: [...WINDOWS_DRIVER_FILES],
        },
      ],
    },
    nsis: {
      oneClick: false,
      allowElevation: true,
      allowToChangeInstallationDirectory: true,
      perMachine: true,
      include: `${PACKAGING_DIR}/installer.nsh`,
    },
    linux: {
      target: [{ target: 'AppImage', arch: ['x64'] }],
      icon: 'assets/appIcon.png',
      category: 'Network',
      synopsis: 'Cross-device E2EE file & screen sharing — to yourself',
      description: 'Skerrow 桌面版 — 把手機上的東西放到電腦上,反之亦然。E2EE,純 P2P,不過雲端。',
      files: [pluginPackage(plugin, [])],
    },
  };
}
