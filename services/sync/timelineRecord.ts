/**
 * The head of a timeline message as it travels between devices and as a received one
 * is kept: `id`, `type`, `content`, `created_at` and, when set, `from_device_id`, in
 * that order. Nothing else of a record is copied, so a peer's extra fields (a blob,
 * a status, anything unknown) never reach the store.
 */
import type { TimelineMessage } from '../messages/types';
import { nonEmptyText } from '../common/guards';

export interface TimelineHeadSource {
  id: string;
  content: string;
  created_at: number;
  from_device_id?: unknown;
}

export function timelineHead(type: TimelineMessage['type'], source: TimelineHeadSource): TimelineMessage {
  const record: TimelineMessage = {
    id: source.id,
    type,
    content: source.content,
    created_at: source.created_at,
  };
  if (nonEmptyText(source.from_device_id)) record.from_device_id = source.from_device_id;
  return record;
}
