// A subject or a section as a list offers it, read once where it leaves the store (a stored row, or
// a section joined with its subject) or the server (an object of a `subjects` or `sections`
// reply): ids by the one id rule (integer text counts), names as text.
import { readIntegerId } from '../lib/decode.ts';
import { textOf } from '../lib/text.ts';
import type { RawRecord } from './sql_values.ts';

/** A subject or a section to choose, as a list offers it. */
export interface NamedChoice {
  /** Undefined when it is not an integer: such a choice is listed but cannot be opened. */
  readonly id: number | undefined;
  /** Empty when missing. */
  readonly name: string;
}

/** A stored subject or section, or a server's object of one: the id by the id rule, the name as text. */
export function readChoice(row: RawRecord): NamedChoice {
  return { id: readIntegerId(row.id), name: textOf(row.name) };
}

/** A section of the teacher with its subject's name, as a list of sections shows it. */
export interface ListedSection extends NamedChoice {
  readonly subject_id: number | undefined;
  readonly subject_name: string;
}

/** A stored section joined with its subject, or a server's section object with the subject it was asked for. */
export function readListedSection(row: RawRecord): ListedSection {
  return {
    ...readChoice(row),
    subject_id: readIntegerId(row.subject_id),
    subject_name: textOf(row.subject_name),
  };
}
