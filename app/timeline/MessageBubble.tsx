/*
 * Draws one timeline message as a bubble with a footer holding its time, a delete button and, for
 * text messages, a copy button. File messages are handed to FileMessageContent together with their
 * transfer progress. Deleting asks for confirmation first and then calls onDelete; the bubble
 * keeps no state, so it disappears when the parent stops listing the message.
 */
import type { ReactNode } from 'react';
import { translate, useLanguage } from '@localisation/index';
import type { FileProgressEvent } from '@services/files/fileTransfer';
import type { TimelineMessage } from '@services/messages/types';
import { FileMessageContent } from '../files/FileMessageContent';
import { bubbleTime } from './dates';
import { CopyIcon, DeleteIcon } from './icons';

export interface MessageBubbleProps {
  message: TimelineMessage;
  isMine: boolean;
  fromDeviceLabel?: string;
  progress?: FileProgressEvent;
  onDelete(id: string): Promise<void> | void;
}

function FooterButton({ label, onClick, children }: { label: string; onClick(): void; children: ReactNode }) {
  return (
    <button type="button" title={label} aria-label={label} onClick={onClick}>
      {children}
    </button>
  );
}

export function MessageBubble({ message, isMine, fromDeviceLabel, progress, onDelete }: MessageBubbleProps) {
  const { language } = useLanguage();
  // A file message without fileData falls through to the plain text branch, yet gets no copy
  // button, since that goes by the type.
  const file = message.type === 'file' ? message.fileData : undefined;

  const copy = () => {
    // Starting inside then turns a synchronous throw into a rejection: where navigator.clipboard
    // is undefined, as on insecure pages, the failure is logged instead of escaping the click
    // handler.
    Promise.resolve()
      .then(() => navigator.clipboard.writeText(message.content))
      .catch((err: unknown) => console.error('Copy failed:', err));
  };

  const remove = () => {
    if (!window.confirm(translate(language, 'msg.deleteConfirm'))) return;
    // A failed local delete leaves the message listed; there is nothing more to show.
    Promise.resolve()
      .then(() => onDelete(message.id))
      .catch((err: unknown) => console.error('[MessageBubble] delete failed:', err));
  };

  return (
    <div className={`timeline-row ${isMine ? 'mine' : 'theirs'}`} data-testid="message">
      <div className="timeline-bubble">
        {!isMine && fromDeviceLabel && <div className="timeline-bubble-from">{fromDeviceLabel}</div>}
        {file ? (
          <FileMessageContent message={message} progress={progress} isMine={isMine} />
        ) : (
          <div className="timeline-bubble-text">{message.content}</div>
        )}
      </div>
      <div className="timeline-bubble-footer">
        <time>{bubbleTime(message.created_at)}</time>
        {message.type === 'text' && (
          <FooterButton label={translate(language, 'msg.copy')} onClick={copy}>
            <CopyIcon />
          </FooterButton>
        )}
        <FooterButton label={translate(language, 'msg.delete')} onClick={remove}>
          <DeleteIcon />
        </FooterButton>
      </div>
    </div>
  );
}
