import { Fragment } from 'react';
import type { TextPiece } from '../lib/text.ts';

/** A text whose names and server texts keep their own direction. */
export function Pieces({ pieces }: { pieces: readonly TextPiece[] }) {
  return pieces.map((piece, i) => (
    <Fragment key={i}>{typeof piece === 'string' ? piece : <bdi>{piece.isolated}</bdi>}</Fragment>
  ));
}
