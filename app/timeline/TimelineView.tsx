/**
 * The self timeline: bubbles oldest first with date dividers, the composer below, a
 * drop zone over the whole view, and a wait for the engine before notes can go out.
 */
import { Fragment, useContext, useLayoutEffect, useRef, useState, type DragEvent } from 'react';
import { translate, useLanguage } from '@localisation/index';
import type { RegisteredDevice } from '@services/account/auth';
import { SyncingIndicator } from '../components/SyncingIndicator';
import { ChatInput, type ChatInputHandle } from '../composer/ChatInput';
import { AppEngineContext } from '../engine';
import { pageMessagesEngine, type MessagesEngine } from '../messages/engine';
import { useMessages } from '../messages/useMessages';
import { useSyncReady } from '../messages/useSyncReady';
import { isSameDay } from './dates';
import { DateDivider } from './DateDivider';
import { MessageBubble } from './MessageBubble';
import { TimelineEmptyState } from './TimelineEmptyState';
import { TimelineSkeleton } from './TimelineSkeleton';
import './timeline.css';

/**
 * With currentDeviceId null, a message that names a sending device counts as another device's, and
 * one without a sender still counts as this device's own.
 */
export interface TimelineViewProps {
  userId: string;
  currentDeviceId: string | null;
  devices: Pick<RegisteredDevice, 'id' | 'label'>[];
  /** The page's engine unless a test hands in its own. */
  engine?: MessagesEngine;
}

/** Text and link drags are left to the page; only file drags open the drop zone. */
function isFileDrag(event: DragEvent): boolean {
  // The browser withholds the files themselves until the drop, so the type list is what tells a
  // file drag apart while it is still moving. A missing dataTransfer becomes an empty list, hence
  // false.
  return Array.from(event.dataTransfer?.types ?? []).includes('Files');
}

export function TimelineView({
  userId,
  currentDeviceId,
  devices,
  engine = pageMessagesEngine,
}: TimelineViewProps) {
  const { language } = useLanguage();
  const { messages, isLoading, fileProgress, sendText, sendFile, deleteMessage } = useMessages(
    userId,
    engine,
  );
  // Under the App root its engine says when sync is up; alone, the messages engine does.
  const appEngine = useContext(AppEngineContext);
  // The hook gets a function rather than a value, so it can ask for readiness itself. Without an
  // app engine, both peer sync and file transfer must be ready before the composer is enabled.
  const ready = useSyncReady(
    appEngine ? appEngine.isEngineReady : () => engine.isPeerSyncReady() && engine.isFileTransferReady(),
  );
  // A depth, not a flag, because crossing onto a child fires its enter before the parent's leave:
  // entering the section gives 1, entering a bubble 2, leaving the section 1, so the overlay stays
  // up.
  const [dragDepth, setDragDepth] = useState(0);
  const areaRef = useRef<HTMLDivElement>(null);
  const composerRef = useRef<ChatInputHandle>(null);

  // Runs before paint, so the list is never seen at its old scroll position. A progress update
  // that keeps the same messages value does not move the scroll.
  useLayoutEffect(() => {
    const area = areaRef.current;
    if (area) area.scrollTop = area.scrollHeight;
  }, [messages]);

  // A device missing from the list yields undefined, so its bubble gets no label.
  const labels = new Map(devices.map((d) => [d.id, d.label]));

  const dragHandlers = {
    onDragEnter: (event: DragEvent) => {
      if (!isFileDrag(event)) return;
      event.preventDefault();
      setDragDepth((depth) => depth + 1);
    },
    onDragLeave: (event: DragEvent) => {
      if (!isFileDrag(event)) return;
      event.preventDefault();
      // Clamped because a leave with no counted enter would give -1, and the next enter would then
      // reach only 0 and show no overlay.
      setDragDepth((depth) => Math.max(0, depth - 1));
    },
    onDragOver: (event: DragEvent) => {
      // A drop is allowed only where dragover is cancelled; without this onDrop would not fire for
      // files.
      if (isFileDrag(event)) event.preventDefault();
    },
    onDrop: (event: DragEvent) => {
      if (!isFileDrag(event)) return;
      event.preventDefault();
      // A drop ends the drag without a matching leave, so the depth is cleared here or the overlay
      // would stay.
      setDragDepth(0);
      // Only the first dropped file is taken, and it goes through the composer's handle instead of
      // straight to sendFile.
      const file = event.dataTransfer.files?.[0];
      if (file) void composerRef.current?.processFile(file);
    },
  };

  let body;
  // Loading is tested first, so the empty state does not show while messages are still being
  // fetched.
  if (isLoading) body = <TimelineSkeleton />;
  else if (messages.length === 0) body = <TimelineEmptyState />;
  else
    body = messages.map((message, i) => {
      // Undefined for the first message, which therefore gets a divider whatever its date.
      const previous = messages[i - 1];
      const mine = !message.from_device_id || message.from_device_id === currentDeviceId;
      const progress = message.fileData ? fileProgress[message.fileData.fileId] : undefined;
      return (
        <Fragment key={message.id}>
          {(!previous || !isSameDay(previous.created_at, message.created_at)) && (
            <DateDivider ts={message.created_at} />
          )}
          <MessageBubble
            message={message}
            isMine={mine}
            fromDeviceLabel={message.from_device_id ? labels.get(message.from_device_id) : undefined}
            progress={progress}
            onDelete={deleteMessage}
          />
        </Fragment>
      );
    });

  return (
    <section
      className="timeline"
      data-testid="timeline"
      data-ready={ready ? 'true' : 'false'}
      {...dragHandlers}
    >
      <div className="timeline-messages" ref={areaRef}>
        {body}
      </div>
      {!ready && <SyncingIndicator />}
      <ChatInput ref={composerRef} onSendText={sendText} onSendFile={sendFile} disabled={!ready} />
      {dragDepth > 0 && (
        <div className="timeline-drop" data-testid="drop-overlay">
          <div className="timeline-drop-glyph" aria-hidden="true">
            📥
          </div>
          <p>{translate(language, 'timeline.dropZoneHint')}</p>
          <p className="timeline-drop-subhint">{translate(language, 'timeline.dropZoneSubhint')}</p>
        </div>
      )}
    </section>
  );
}
