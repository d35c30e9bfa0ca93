import type { MessageAction, MessageSeconds } from '../screen_kit/message_bar.ts';
import { askToKeepData } from '../platform/storage_persistence.ts';

/** The dashboard's warning that the browser may clear the offline data, with the one thing to do about it. */
export const evictionMessage: [string, MessageSeconds, MessageAction] = [
  'Offline data may be cleared by the browser when space runs low.',
  5,
  { text: 'Keep data on this device', run: () => void askToKeepData() },
];
