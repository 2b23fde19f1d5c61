export {
  supportedLanguages,
  languageLabels,
  defaultLanguage,
  isSupportedLanguage,
  type Language,
} from './languages';
export {
  localeTables,
  lookupPath,
  interpolate,
  createLookup,
  tableFor,
  type LocaleTable,
  type LocaleKey,
  type NestedTable,
  type LookupFn,
  type InterpolationParams,
} from './localeTables';
export { appStrings, productWebHost, type AppStringEntry, type AppStringKey } from './appStrings';
export { translate } from './translate';
export {
  languageStore,
  createLanguageStore,
  LANGUAGE_STORAGE_KEY,
  type LanguageState,
  type LanguageStore,
  type LanguageStoreOptions,
} from './languageStore';
export { LanguageContext, type LanguageContextValue } from './LanguageContext';
export { LanguageProvider, type LanguageProviderProps } from './LanguageProvider';
export { useLanguage } from './useLanguage';
