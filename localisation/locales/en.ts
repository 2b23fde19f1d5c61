/*
 * Supplies the English texts of the nested tables, read by dotted key: "file.zoomReset" gives
 * 'Reset'.
 */
import type { NestedTable } from './zh-TW';

/**
 * The type comes from the Traditional Chinese table, so a missing or extra key does not compile.
 * Keep the order of that table as well, because the table tests compare it.
 */
export const en: NestedTable = {
  common: {
    cancel: 'Cancel',
    close: 'Close',
    loading: 'Loading...',
    copied: 'Copied',
  },
  settings: {
    title: 'Settings',
    accountInfo: 'Account',
    publicKey: 'Public Key',
    clickToCopy: 'Tap to copy',
    appearance: 'Appearance',
    themeMode: 'Theme',
    themeDark: 'Dark',
    themeLight: 'Light',
    themeSystem: 'System',
    language: 'Language',
  },
  file: {
    downloading: 'Downloading...',
    download: 'Download',
    downloadFile: 'Download File',
    unsupportedPreviewDownload:
      'Preview not supported for this file type. Please download and open with another app.',
    zoomIn: 'Zoom in',
    zoomOut: 'Zoom out',
    zoomReset: 'Reset',
    textReadError: '(Unable to read text content)',
    textTruncated:
      'File too large; showing the beginning only. Use “Save” to export and open the full content.',
  },
};
