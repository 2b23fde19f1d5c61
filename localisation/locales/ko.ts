/*
 * Supplies the Korean texts of the nested tables: "settings.language" gives '언어'.
 */
import type { NestedTable } from './zh-TW';

/**
 * Several of these texts are pinned character by character in the table tests, among them
 * textReadError and textTruncated, so a change of wording or punctuation has to be made there too.
 */
export const ko: NestedTable = {
  common: {
    cancel: '취소',
    close: '닫기',
    loading: '로딩 중...',
    copied: '복사됨',
  },
  settings: {
    title: '설정',
    accountInfo: '계정 정보',
    publicKey: '공개 키',
    clickToCopy: '탭하여 복사',
    appearance: '외관',
    themeMode: '테마',
    themeDark: '다크',
    themeLight: '라이트',
    themeSystem: '시스템',
    language: '언어',
  },
  file: {
    downloading: '다운로드 중...',
    download: '다운로드',
    downloadFile: '파일 다운로드',
    unsupportedPreviewDownload:
      '이 파일 유형의 미리보기는 지원되지 않습니다. 다운로드 후 다른 앱으로 열어주세요.',
    zoomIn: '확대',
    zoomOut: '축소',
    zoomReset: '초기화',
    // ASCII parentheses here, unlike the Chinese and Japanese tables.
    textReadError: '(텍스트를 읽을 수 없음)',
    textTruncated: '파일이 너무 큽니다. 앞부분만 표시합니다. 전체 내용은 ‘저장’으로 내보낸 후 열어 주세요.',
  },
};
