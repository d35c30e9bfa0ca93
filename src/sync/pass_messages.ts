// What the passes say to the teacher in words of their own.

/** What a pass says of rows kept waiting because the server does not know their teacher ID. */
export function unknownTeacherMessage(teacherId: string, waiting: number): string {
  return (
    'The server does not know teacher ID ' +
    teacherId +
    '. If your ID was changed, sign in with the new one: ' +
    records(waiting) +
    ' taken here will be offered to it.'
  );
}

/** "1 record", "2 records"; with a word before: "1 waiting record". */
export function records(n: number, word = ''): string {
  const kind = word ? word + ' record' : 'record';
  return n + ' ' + (n === 1 ? kind : kind + 's');
}
