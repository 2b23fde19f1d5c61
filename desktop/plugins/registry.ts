/**
 * The native plug-ins the host offers the page, and what each offers: the one place
 * that names the plug-in packages. Both sides of the plug-in bridge read it, the host
 * to run the classes and the bridge script to build the page's proxies.
 */
import { errorMessage } from '../../services/common/errorMessage';
import type { HostLogger } from '../log';

/** Entry key → the plug-in package that serves it. */
export const SHELL_PLUGIN_PACKAGES: Readonly<Record<string, string>> = {
  OrvaneDisplay: '@skerrow/orvane-display-desktop',
};

/** Entry key → the exports of its package. */
export type ShellPluginRegistry = Record<string, Record<string, unknown>>;

export type PluginClass = new () => object;

/** Class name → the methods its proxy offers. */
export type PluginDescription = Record<string, string[]>;

/**
 * Loads every configured package; one that is not installed (it ships apart from this
 * system) leaves its entry out with one line, so the host runs without it.
 */
export function loadShellPluginRegistry(
  load: (name: string) => unknown,
  logger: HostLogger,
): ShellPluginRegistry {
  const registry: ShellPluginRegistry = {};
  for (const [key, packageName] of Object.entries(SHELL_PLUGIN_PACKAGES)) {
    try {
      const exports = load(packageName);
      if (exports && (typeof exports === 'object' || typeof exports === 'function'))
        registry[key] = exports as Record<string, unknown>;
      else logger.warn(`[app] plug-in ${key}: package ${packageName} exports nothing`);
    } catch (err) {
      // The loader's message goes on with its require stack: its first line says it all.
      const reason = errorMessage(err).split('\n')[0];
      logger.warn(`[app] plug-in ${key} not available (${packageName}): ${reason}`);
    }
  }
  return registry;
}

function isClass(value: unknown): value is PluginClass {
  return typeof value === 'function' && typeof value.prototype === 'object' && value.prototype !== null;
}

/** The plug-in classes of the registry by class name; a "default" export is no class of its own. */
export function pluginClasses(registry: ShellPluginRegistry): Map<string, PluginClass> {
  const classes = new Map<string, PluginClass>();
  for (const exports of Object.values(registry)) {
    for (const [name, value] of Object.entries(exports)) {
      if (name === 'default' || !isClass(value)) continue;
      classes.set(name, value);
    }
  }
  return classes;
}

/** The methods a class itself defines: no constructor, nothing inherited, no accessors. */
export function ownMethods(cls: PluginClass): string[] {
  const proto = cls.prototype as object;
  return Object.getOwnPropertyNames(proto).filter((name) => {
    if (name === 'constructor') return false;
    const descriptor = Object.getOwnPropertyDescriptor(proto, name);
    return descriptor !== undefined && typeof descriptor.value === 'function';
  });
}

export function describePlugins(registry: ShellPluginRegistry): PluginDescription {
  const description: PluginDescription = {};
  for (const [name, cls] of pluginClasses(registry)) description[name] = ownMethods(cls);
  return description;
}
