import type { DottedKey, LocaleShape } from '../localeTable';

// Traditional Chinese: the default language and the table every other one falls back to,
// so it also defines the sections and keys that all five tables must hold.
const table = {
  common: {
    cancel: '取消',
    close: '關閉',
    loading: '載入中...',
    copied: '已複製',
  },
  settings: {
    title: '設定',
    accountInfo: '帳號資訊',
    publicKey: '公鑰',
    clickToCopy: '點擊複製',
    appearance: '外觀',
    themeMode: '主題模式',
    themeDark: '深色',
    themeLight: '淺色',
    themeSystem: '跟隨系統',
    language: '語言',
  },
  file: {
    downloading: '下載中...',
    download: '下載',
    downloadFile: '下載檔案',
    unsupportedPreviewDownload: '此檔案類型不支援預覽，請下載後使用其他應用程式開啟。',
    zoomIn: '放大',
    zoomOut: '縮小',
    zoomReset: '重設',
    textReadError: '（無法讀取文字內容）',
    textTruncated: '檔案過大，僅顯示前段。完整內容請用「儲存」匯出後開啟。',
  },
};

/** The sections and keys every nested table holds. */
export type NestedTable = LocaleShape<typeof table>;

/** A key of the nested tables, the only kind `t` accepts. */
export type LocaleKey = DottedKey<NestedTable>;

export const zhTW: NestedTable = table;
