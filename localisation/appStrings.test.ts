/*
 * Checks the table of app texts as data: its keys, their order and grouping, and the wording in
 * each language. Most checks walk either the key list or a flat list of key, language and text
 * built once at load, and collect offenders into an array compared with the expected one, so a
 * failure names the entries at fault. Selected texts are also pinned word for word, which means
 * that changing such a text, or adding a key, calls for a change here too. The last check sends
 * the flat list through translate to tie the table to the lookup.
 */
import { describe, expect, it } from 'vitest';
import { appStrings, productWebHost, type AppStringKey } from './appStrings';
import { supportedLanguages } from './languages';
import { translate } from './translate';

/**
 * Object.keys returns names like these in the order they were defined, so the checks below see the
 * order of the table's source. The cast is needed because Object.keys is typed as plain strings.
 */
const keys = Object.keys(appStrings) as AppStringKey[];
/**
 * One row per key and language: with five languages, 143 keys give 715 rows, ordered by key first
 * and by language within a key.
 */
const allTexts = keys.flatMap((key) =>
  supportedLanguages.map((lang) => ({ key, lang, text: appStrings[key][lang] })),
);

describe('appStrings integrity', () => {
  it('holds the 143 keys, group by group in the screens order', () => {
    // Counts runs of neighbouring keys, not totals per group. A key placed away from its group
    // opens a second entry: bottomNav, app, bottomNav would give three entries of 1 and fail, even
    // with the right number of keys.
    const groups: [string, number][] = [];
    for (const key of keys) {
      const group = key.split('.')[0];
      if (groups.at(-1)?.[0] === group) groups[groups.length - 1][1]++;
      else groups.push([group, 1]);
    }
    expect(groups).toEqual([
      ['bottomNav', 3],
      ['app', 4],
      ['password', 18],
      ['danger', 8],
      ['chat', 13],
      ['timeline', 13],
      ['devices', 20],
      ['screenShare', 10],
      ['titleBar', 4],
      ['date', 2],
      ['msg', 4],
      ['file', 4],
      ['auth', 29],
      ['pwOverlay', 11],
    ]);
    // The group counts above add up to 143, so adding or removing a key means changing its group's
    // count and this number together.
    expect(keys).toHaveLength(143);
  });

  it('writes keys as two or three lower-camel names, with only the known subgroups', () => {
    // The first name must be followed by one or two more: "auth.noAccount" and "auth.wait.waiting"
    // pass, while a bare "auth", a fourth part or a part starting with a capital fails.
    for (const key of keys) expect(key).toMatch(/^[a-z][a-zA-Z0-9]*(\.[a-z][a-zA-Z0-9]*){1,2}$/);
    // A three-part key is cut to its first two names, so "auth.wait.waiting" yields "auth.wait";
    // the set folds keys that share a subgroup into one entry.
    const subgroups = new Set(
      keys.filter((k) => k.split('.').length === 3).map((k) => k.split('.').slice(0, 2).join('.')),
    );
    expect([...subgroups].sort()).toEqual([
      'auth.btn',
      'auth.subtitle',
      'auth.wait',
      'chat.error',
      'chat.warn',
    ]);
  });

  it('gives every entry five non-empty texts, in the order zh-TW, zh-CN, en, ja, ko', () => {
    for (const key of keys) {
      // Comparing arrays makes the order count, not just the presence of the five languages. The
      // second argument to expect names the key in the failure message.
      expect(Object.keys(appStrings[key]), key).toEqual(['zh-TW', 'zh-CN', 'en', 'ja', 'ko']);
      for (const lang of supportedLanguages) {
        // Runs before the length check so that a missing text fails with its key and language, not
        // with a TypeError on undefined.
        expect(typeof appStrings[key][lang], `${key} ${lang}`).toBe('string');
        expect(appStrings[key][lang].length, `${key} ${lang}`).toBeGreaterThan(0);
      }
    }
  });

  it('has no placeholder and no three-dot ellipsis in any text', () => {
    expect(allTexts.filter(({ text }) => /\{\w+\}/.test(text))).toEqual([]);
    expect(allTexts.filter(({ text }) => text.includes('...'))).toEqual([]);
  });

  it('ends with the one-character ellipsis in every language where the English text does', () => {
    const busy = keys.filter((k) => appStrings[k].en.endsWith('…'));
    // Guards the loop below, which would pass without checking anything if no English text ended
    // in the ellipsis.
    expect(busy.length).toBeGreaterThan(10);
    for (const key of busy)
      for (const lang of supportedLanguages)
        expect(appStrings[key][lang], `${key} ${lang}`).toMatch(/\u2026$/);
  });

  it('keeps line feeds only in the delete-confirmation dialog, with its empty line', () => {
    // A text with line feeds in several languages gives several rows with the same key; the set
    // reduces them to one.
    expect([...new Set(allTexts.filter(({ text }) => text.includes('\n')).map(({ key }) => key))]).toEqual([
      'danger.confirmDialog',
    ]);
    // English has just the empty line before the question, while the zh-TW and Korean texts also
    // break once between the sentences.
    expect(appStrings['danger.confirmDialog'].en).toBe(
      'Final confirm: this permanently deletes your account + all server-side metadata. Local data (messages, files) is NOT deleted; clear manually.\n\nProceed?',
    );
    expect(appStrings['danger.confirmDialog']['zh-TW']).toBe(
      '最後確認：將永久刪除你的帳號 + 所有 server 端 metadata。\n本機資料（訊息、檔案）不會被刪除，需自行清除。\n\n繼續？',
    );
    expect(appStrings['danger.confirmDialog'].ko).toBe(
      '최종 확인: 계정 및 서버 메타데이터가 영구 삭제됩니다.\n로컬 데이터는 유지됩니다.\n\n계속?',
    );
    for (const lang of supportedLanguages) expect(appStrings['danger.confirmDialog'][lang]).toContain('\n\n');
  });

  it('keeps edge blanks only where a message follows directly', () => {
    const edged = allTexts
      .filter(({ text }) => /^\s|\s$/.test(text))
      .map(({ key, lang }) => `${key} ${lang}`);
    // These two end in a blank because the error message is appended directly. The Japanese text
    // ends in a full-width colon and carries no blank. The expected order follows
    // supportedLanguages.
    expect(edged).toEqual(['screenShare.captureFailed en', 'screenShare.captureFailed ko']);
    expect(appStrings['screenShare.captureFailed'].en).toBe('Cannot capture screen: ');
    expect(appStrings['screenShare.captureFailed'].ko).toBe('화면 캡처 실패: ');
    expect(appStrings['screenShare.captureFailed'].ja).toBe('画面キャプチャ失敗：');
  });

  it.each([
    ['password.set', 'en', '\u2713 Set'],
    ['chat.warn.storageLow', 'en', '\u26a0 Local storage running low. Consider cleaning up.'],
    ['auth.subtitle.locked', 'zh-TW', '工作階段已鎖定 \u2014 輸入密碼解鎖'],
    ['password.newPlaceholder', 'en', 'New password (\u2265 8 chars)'],
    ['password.newPlaceholder', 'zh-TW', '新密碼\uff08至少 8 字元\uff09'],
    ['auth.noAccount', 'zh-TW', '還沒有帳號?'],
    ['auth.rememberedQ', 'ja', '思い出しましたか?'],
    ['danger.confirmPlaceholder', 'en', 'Type "delete account"'],
    ['danger.confirmPlaceholder', 'ko', '"계정 삭제" 입력'],
    ['danger.confirmPlaceholder', 'zh-CN', '输入\u300c删除账号\u300d确认'],
    ['danger.confirmText', 'ja', 'アカウント削除'],
    ['timeline.welcomeCard1Title', 'ko', '"나 자신에게" 동기화 도구'],
    ['timeline.welcomeCard2Title', 'ko', '종단간 암호화 \u2014 저희도 볼 수 없습니다'],
    ['timeline.welcomeTitle', 'zh-TW', '歡迎來到 Skerrow'],
    ['timeline.welcomeTitle', 'ja', 'Skerrow へようこそ'],
    ['timeline.welcomeTitle', 'ko', 'Skerrow에 오신 것을 환영합니다'],
    ['devices.minutesAgo', 'ko', '분 전'],
    [
      'devices.revokeOtherConfirm',
      'en',
      'Revoke this device? It will no longer appear in your "My devices" group.',
    ],
    ['auth.wait.waiting', 'ko', '대기 중\u2026'],
  ] as const)('%s in %s is exactly %j', (key, lang, text) => {
    expect(appStrings[key][lang]).toBe(text);
  });

  it('states the same limits in every language', () => {
    const eight = [
      'auth.passwordPlaceholder',
      'password.newPlaceholder',
      'password.setupPlaceholder',
      'password.tooShort',
      'pwOverlay.newPlaceholder',
      'pwOverlay.tooShort',
    ] as const;
    // The 8 must stand alone as a number: "8 chars" matches, "18" and "80" do not.
    for (const key of eight)
      for (const lang of supportedLanguages) expect(appStrings[key][lang]).toMatch(/(^|\D)8(\D|$)/);
    for (const key of ['timeline.dropZoneSubhint', 'chat.error.tooLarge'] as const)
      for (const lang of supportedLanguages) expect(appStrings[key][lang]).toMatch(/2 ?GB/);
  });

  it('writes the simplified texts with simplified forms and each script in its own language', () => {
    // Characters whose simplified form differs; a single one in a zh-CN text fails. The ranges
    // below are kana and Hangul. Japanese is tested for Hangul alone, since it shares Han
    // characters with Chinese.
    const traditional = /[裝帳檔訊設錄輸連線說這個對讀關開類應視螢註寄驗證過動區險刪歡來時間鎖階銷還]/;
    expect(keys.filter((k) => traditional.test(appStrings[k]['zh-CN']))).toEqual([]);
    expect(keys.filter((k) => /[\u3040-\u30ff\uac00-\ud7af]/.test(appStrings[k]['zh-CN']))).toEqual([]);
    expect(keys.filter((k) => /[\uac00-\ud7af]/.test(appStrings[k].ja))).toEqual([]);
    expect(keys.filter((k) => /[\u3040-\u30ff]/.test(appStrings[k].ko))).toEqual([]);
  });

  it('points new devices at the web host and at the device list by its own title', () => {
    for (const lang of ['en', 'zh-TW'] as const) {
      expect(appStrings['timeline.welcomeCard3Body'][lang]).toContain(productWebHost);
      // Looks the title up instead of repeating it, so renaming the device list without updating
      // this sentence fails.
      expect(appStrings['timeline.welcomeCard3Body'][lang]).toContain(appStrings['devices.title'][lang]);
      expect(appStrings['timeline.welcomeCard3Body'][lang].length).toBeGreaterThan(
        appStrings['timeline.welcomeCard3Body']['zh-CN'].length,
      );
    }
    expect(appStrings['timeline.welcomeCard1Body']['zh-CN']).toBe(
      '不能传给朋友。所有消息只在你登录过的设备之间流动。',
    );
  });

  it('resolves every key in every language to its own text, never a fall-back', () => {
    // A text taken from another language shows up here wherever the two wordings differ.
    for (const { key, lang, text } of allTexts) expect(translate(lang, key)).toBe(text);
  });
});
