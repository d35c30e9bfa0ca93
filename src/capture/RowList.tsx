/*
 * Draws the list shared by the subject and section screens, which pass in their rows, icon, empty
 * text and tap handler; it holds no state of its own.
 */
import { IonIcon, IonSpinner } from '@ionic/react';
import { chevronForward } from 'ionicons/icons';
import type { RowMap } from '../platform/sqlite/sql_handle.ts';
import { nameOf } from './rows.ts';

export interface RowListProps {
  isLoading: boolean;
  rows: RowMap[];
  icon: string;
  emptyText: string;
  onOpen(row: RowMap): void;
}

/** The body of a choice screen: a spinner while loading, the empty text, or one card per row. */
export function RowList({ isLoading, rows, icon, emptyText, onOpen }: RowListProps) {
  // Loading is tested before emptiness: the rows can still be empty during a load, and the empty
  // text would then show too early.
  if (isLoading) {
    return (
      <div className="capture-centred">
        <IonSpinner name="crescent" aria-label="Loading" />
      </div>
    );
  }
  if (rows.length === 0) {
    return (
      <div className="capture-centred">
        <p className="capture-empty">{emptyText}</p>
      </div>
    );
  }
  // The key joins id and index, so two rows with id 7 get 7-0 and 7-1 instead of clashing.
  return (
    <ul className="capture-rows">
      {rows.map((row, index) => (
        <li key={`${String(row.id)}-${index}`}>
          <button type="button" className="capture-row" onClick={() => onOpen(row)}>
            <IonIcon icon={icon} className="capture-row-icon" aria-hidden="true" />
            <span className="capture-row-name">{nameOf(row)}</span>
            <IonIcon icon={chevronForward} className="capture-row-arrow" aria-hidden="true" />
          </button>
        </li>
      ))}
    </ul>
  );
}
