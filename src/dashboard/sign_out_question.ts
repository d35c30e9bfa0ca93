// The question before signing out while records of the teacher have not reached the server: those
// waiting are sent at the next sign-in; those the server refused are not sent by themselves.

/** The teacher's records not on the server. */
export interface Unsent {
  waiting: number;
  refused: number;
}

/** The question to ask before signing out; undefined when nothing of the teacher is unsent. */
export function signOutQuestion({ waiting, refused }: Unsent): string | undefined {
  const parts: string[] = [];
  if (waiting === 1)
    parts.push('1 record has not been sent yet. It stays on this device and is sent at the next sign-in.');
  else if (waiting > 1)
    parts.push(
      waiting + ' records have not been sent yet. They stay on this device and are sent at the next sign-in.',
    );
  if (refused === 1) parts.push('1 record was refused by the server and has not been sent.');
  else if (refused > 1) parts.push(refused + ' records were refused by the server and have not been sent.');
  return parts.length === 0 ? undefined : parts.join(' ');
}
