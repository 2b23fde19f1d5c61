// The page a sign-in link opens, in any browser: shows whose link it is and for which
// device, and confirms or refuses it. It signs nobody in and stores nothing.
import { useEffect, useRef, useState } from 'react';
import {
  confirmMagicToken as defaultConfirm,
  previewMagicToken as defaultPreview,
  type MagicTokenResult,
} from '@services/account/auth';
import { FullWindow, Spinner } from '../components/Surface';
import './auth.css';

/**
 * The two calls the page makes, taken as one object so that a caller can pass its own pair in
 * place of the account service.
 */
export interface MagicLinkApi {
  previewMagicToken(token: string): Promise<MagicTokenResult>;
  confirmMagicToken(token: string): Promise<MagicTokenResult>;
}

/**
 * One value holds everything the card shows, so an email or a message exists just in the stages
 * that carry it. The usual path is loading, preview, confirming, then success or error; refusing
 * leads from preview to rejected.
 */
type Stage =
  | { name: 'loading' }
  | { name: 'preview'; email: string; label: string | null }
  | { name: 'confirming' }
  | { name: 'success'; email: string }
  | { name: 'rejected' }
  | { name: 'error'; message: string };

export interface MagicLinkVerifyPageProps {
  api?: MagicLinkApi;
  /** The page address's query text. */
  search?: string;
}

/**
 * Built once outside the component because the effect below depends on `api`: a new object on each
 * render would ask for the preview again each time.
 */
const defaultApi: MagicLinkApi = { previewMagicToken: defaultPreview, confirmMagicToken: defaultConfirm };

export function MagicLinkVerifyPage({ api = defaultApi, search }: MagicLinkVerifyPageProps) {
  const [stage, setStage] = useState<Stage>({ name: 'loading' });
  // Set by the effect and read by `confirm`. It is a ref because nothing drawn depends on it.
  const token = useRef<string | null>(null);

  useEffect(() => {
    // Set by the cleanup, so an answer for an earlier `api` or `search`, or one that comes after
    // unmounting, cannot overwrite the current stage.
    let gone = false;
    // With "?token=abc" this gives "abc". A missing parameter gives null and "?token=" an empty
    // string; both end in the error stage with no call made.
    const value = new URLSearchParams(search ?? globalThis.location?.search ?? '').get('token');
    if (!value) {
      setStage({ name: 'error', message: '連結缺少參數' });
      return;
    }
    token.current = value;
    void api.previewMagicToken(value).then((answer) => {
      if (gone) return;
      // A link that is already confirmed goes straight to success, without offering the buttons a
      // second time.
      if (!answer.ok) setStage({ name: 'error', message: answer.error });
      else if (answer.confirmed) setStage({ name: 'success', email: answer.email });
      else setStage({ name: 'preview', email: answer.email, label: answer.client_label });
    });
    return () => {
      gone = true;
    };
  }, [api, search]);

  const confirm = async () => {
    const value = token.current;
    if (!value) return;
    // Leaving the preview takes both buttons off the page before the call starts, so a second
    // click cannot send the token again.
    setStage({ name: 'confirming' });
    const answer = await api.confirmMagicToken(value);
    setStage(answer.ok ? { name: 'success', email: answer.email } : { name: 'error', message: answer.error });
  };

  return (
    <FullWindow testId="verify-page">
      <div className="sk-card sk-center" data-stage={stage.name}>
        <StageView stage={stage} onConfirm={confirm} onRefuse={() => setStage({ name: 'rejected' })} />
      </div>
    </FullWindow>
  );
}

/**
 * Draws one stage and keeps no state of its own. Switching on `name` narrows the union, which is
 * what lets each case read its own fields, such as `stage.email` or `stage.message`.
 */
function StageView({
  stage,
  onConfirm,
  onRefuse,
}: {
  stage: Stage;
  onConfirm: () => void;
  onRefuse: () => void;
}) {
  switch (stage.name) {
    case 'loading':
      return (
        <>
          <Spinner />
          <p>載入中…</p>
        </>
      );
    case 'confirming':
      return (
        <>
          <Spinner />
          <p>確認中…</p>
        </>
      );
    // The device label may be null, and then a fixed text stands in for it. The 15 minutes named
    // here and in the rejected case are plain wording, not a value from the answer.
    case 'preview':
      return (
        <>
          <div className="sk-verify-icon" aria-hidden="true">
            🛡️
          </div>
          <h2>確認登入</h2>
          <p>
            帳號：<span className="sk-mono">{stage.email}</span>
          </p>
          <div className="sk-verify-label">
            請求登入的裝置：
            <br />
            <strong>{stage.label ?? '未知裝置（無 client_label）'}</strong>
          </div>
          <p className="sk-muted">
            如果這不是你目前使用的裝置，<strong className="sk-danger">請不要按確認</strong>，
            直接關閉此頁。連結 15 分鐘後自動失效。
          </p>
          <button type="button" className="sk-button" onClick={onConfirm}>
            確認登入此裝置
          </button>
          <button type="button" className="sk-button-plain" onClick={onRefuse}>
            不是我 — 取消
          </button>
        </>
      );
    case 'success':
      return (
        <>
          <div className="sk-verify-icon sk-ok" aria-hidden="true">
            ✅
          </div>
          <h2>已完成驗證</h2>
          <p className="sk-mono">{stage.email}</p>
          <p>
            請回到剛才開始登入的地方
            <br />
            繼續使用 Skerrow。
          </p>
          <p className="sk-muted">你可以關閉此頁。</p>
        </>
      );
    // Reached without any call: refusing just changes the stage, which is why the text says that
    // the link was not used and will lapse by itself.
    case 'rejected':
      return (
        <>
          <div className="sk-verify-icon" aria-hidden="true">
            ⚠️
          </div>
          <h2>已取消</h2>
          <p>
            連結未被使用。15 分鐘後自動失效。
            <br />
            如果你懷疑帳號有人嘗試入侵，建議檢查近期登入活動。
          </p>
          <p className="sk-muted">你可以關閉此頁。</p>
        </>
      );
    case 'error':
      return (
        <>
          <div className="sk-verify-icon" aria-hidden="true">
            ❌
          </div>
          <h2>驗證失敗</h2>
          <p>{stage.message}</p>
          <p className="sk-muted">請回到原本登入畫面重新申請新的登入連結。</p>
        </>
      );
  }
}
