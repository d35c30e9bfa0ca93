// What the recording screen says when the teacher leaves it with students not yet recorded.
import type { TextPiece } from '../lib/text.ts';
import type { ClassMember } from './class_list.ts';

/** Names listed before the rest are folded into a count. */
export const summaryNameLimit = 6;

/** "36 of 38 recorded. Not recorded: Andrea L. Salvador, Angel G. Soriano", the names in roster order. */
export function classEndSummary(total: number, missing: readonly ClassMember[]): TextPiece[] {
  const names = missing.slice(0, summaryNameLimit);
  const more = missing.length - names.length;
  return [
    `${total - missing.length} of ${total} recorded. Not recorded: `,
    ...names.flatMap((member, i): TextPiece[] => [...(i > 0 ? [', '] : []), { isolated: member.name }]),
    ...(more > 0 ? [` and ${more} more`] : []),
  ];
}
