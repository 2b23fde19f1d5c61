/*
 * Supplies the Japanese texts of the nested tables: "common.close" gives '閉じる'.
 */
import type { NestedTable } from './zh-TW';

/**
 * The two busy texts, loading and downloading, must end in exactly three ASCII full stops; the
 * table tests reject the single ellipsis character.
 */
export const ja: NestedTable = {
  common: {
    cancel: 'キャンセル',
    close: '閉じる',
    loading: '読み込み中...',
    copied: 'コピーしました',
  },
  settings: {
    title: '設定',
    accountInfo: 'アカウント情報',
    publicKey: '公開鍵',
    clickToCopy: 'タップでコピー',
    appearance: '外観',
    themeMode: 'テーマ',
    themeDark: 'ダーク',
    themeLight: 'ライト',
    themeSystem: 'システム',
    language: '言語',
  },
  file: {
    downloading: 'ダウンロード中...',
    download: 'ダウンロード',
    downloadFile: 'ファイルをダウンロード',
    unsupportedPreviewDownload:
      'このファイルタイプのプレビューはサポートされていません。ダウンロードして別のアプリで開いてください。',
    zoomIn: '拡大',
    zoomOut: '縮小',
    zoomReset: 'リセット',
    textReadError: '（テキストを読み込めません）',
    textTruncated:
      'ファイルが大きすぎます。先頭のみ表示しています。全体は「保存」で書き出してから開いてください。',
  },
};
