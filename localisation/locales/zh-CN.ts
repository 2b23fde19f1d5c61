/*
 * Supplies the Simplified Chinese texts of the nested tables: "common.close" gives '关闭'.
 */
import type { NestedTable } from './zh-TW';

/**
 * Texts equal to the Traditional Chinese ones, such as '取消', are still written out, because the
 * type requires every key.
 */
export const zhCN: NestedTable = {
  common: {
    cancel: '取消',
    close: '关闭',
    loading: '加载中...',
    copied: '已复制',
  },
  settings: {
    title: '设置',
    accountInfo: '账号信息',
    publicKey: '公钥',
    clickToCopy: '点击复制',
    appearance: '外观',
    themeMode: '主题模式',
    themeDark: '深色',
    themeLight: '浅色',
    themeSystem: '跟随系统',
    language: '语言',
  },
  file: {
    downloading: '下载中...',
    download: '下载',
    downloadFile: '下载文件',
    unsupportedPreviewDownload: '此文件类型不支持预览，请下载后使用其他应用程序打开。',
    zoomIn: '放大',
    zoomOut: '缩小',
    zoomReset: '重置',
    textReadError: '（无法读取文字内容）',
    textTruncated: '文件过大，仅显示前段。完整内容请用“保存”导出后打开。',
  },
};
