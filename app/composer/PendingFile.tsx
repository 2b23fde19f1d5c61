/*
 * Shows a chosen file while it waits to be sent, with a thumbnail or a document glyph, its name, a
 * caption box, and cancel and send buttons. The panel holds no state: the caption and the sending
 * flag come in as props, and edits, key presses and clicks go out through the callbacks. The owner
 * must pass each new caption back in `pending`, or the controlled textarea will not show what was
 * typed.
 */
import type { KeyboardEvent, RefObject } from 'react';
import { translate, type Language } from '@localisation/index';

/** The file the composer holds until it is sent or dropped. */
export interface PendingFile {
  file: File;
  /** Object URL for the thumbnail; empty when the file gets the document glyph. */
  previewUrl: string;
  caption: string;
  /**
   * Alone decides between thumbnail and glyph; `previewUrl` is not checked, so it must be set when
   * this is true.
   */
  isImage: boolean;
}

export interface PendingFilePanelProps {
  pending: PendingFile;
  /**
   * Disables the send button and changes its label; cancel and the caption box stay usable.
   */
  sending: boolean;
  language: Language;
  captionRef: RefObject<HTMLTextAreaElement | null>;
  onCaptionChange(caption: string): void;
  onCaptionKeyDown(event: KeyboardEvent<HTMLTextAreaElement>): void;
  onCancel(): void;
  onSend(): void;
}

/**
 * Divides by 1024 twice and keeps one decimal: 1572864 bytes give "1.5 MB", and 10240 bytes give
 * "0.0 MB".
 */
export function formatMegabytes(size: number): string {
  return `${(size / 1024 / 1024).toFixed(1)} MB`;
}

export function PendingFilePanel({
  pending,
  sending,
  language,
  captionRef,
  onCaptionChange,
  onCaptionKeyDown,
  onCancel,
  onSend,
}: PendingFilePanelProps) {
  return (
    <div className="composer-pending">
      <div className="composer-pending-preview">
        {pending.isImage ? (
          <img className="composer-thumbnail" src={pending.previewUrl} alt="preview" />
        ) : (
          <div className="composer-doc">
            <span className="composer-doc-glyph" aria-hidden="true">
              📄
            </span>
            <span className="composer-doc-size">{formatMegabytes(pending.file.size)}</span>
          </div>
        )}
        <button
          type="button"
          className="composer-cancel"
          title={translate(language, 'chat.cancel')}
          onClick={onCancel}
        >
          ×
        </button>
      </div>
      <div className="composer-pending-body">
        <div className="composer-file-name">{pending.file.name}</div>
        <textarea
          ref={captionRef}
          className="composer-caption"
          rows={2}
          value={pending.caption}
          placeholder={translate(language, 'chat.captionPlaceholder')}
          onChange={(e) => onCaptionChange(e.target.value)}
          onKeyDown={onCaptionKeyDown}
        />
      </div>
      <button type="button" className="composer-send-file" disabled={sending} onClick={onSend}>
        {translate(language, sending ? 'chat.sending' : 'chat.send')}
      </button>
    </div>
  );
}
