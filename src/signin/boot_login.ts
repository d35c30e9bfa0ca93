// index.html draws a login form that takes typing before the app's scripts have run. The login
// screen takes it over: what was typed, the focused field with its caret, and a Login pressed
// there. The form goes in the same task the screen's own fields appear, so there is never a
// moment with two "Teacher ID" fields on the page.

export interface BootLoginText {
  teacherIdText: string;
  passwordText: string;
}

export interface BootLoginHandOver extends BootLoginText {
  /** Login (or Enter in the password field) was pressed on the form before the app was ready. */
  pressed: boolean;
}

/** The login screen's two fields, as mounted. */
export interface LoginFields {
  teacherId: HTMLIonInputElement;
  password: HTMLIonInputElement;
}

interface BootForm {
  form: HTMLFormElement;
  teacherId: HTMLInputElement;
  password: HTMLInputElement;
}

function bootForm(): BootForm | undefined {
  if (typeof document === 'undefined') return undefined;
  const form = document.getElementById('boot-login');
  const teacherId = document.getElementById('boot-teacher-id');
  const password = document.getElementById('boot-password');
  if (!(form instanceof HTMLFormElement)) return undefined;
  if (!(teacherId instanceof HTMLInputElement) || !(password instanceof HTMLInputElement)) return undefined;
  return { form, teacherId, password };
}

/** What is typed into the form so far; undefined once it is gone (or was never there). */
export function bootLoginText(): BootLoginText | undefined {
  const boot = bootForm();
  return boot && { teacherIdText: boot.teacherId.value, passwordText: boot.password.value };
}

// Ionic draws the field's own <input> inside the element, a frame or so after it is mounted.
const nativeInput = (field: HTMLIonInputElement) =>
  field.querySelector<HTMLInputElement>('input:not(.cloned-input)');

function handOver(boot: BootForm, fields: LoginFields, take: (handOver: BootLoginHandOver) => void): boolean {
  const teacherId = nativeInput(fields.teacherId);
  const password = nativeInput(fields.password);
  if (!teacherId || !password) return false;
  const pairs: [HTMLInputElement, HTMLIonInputElement, HTMLInputElement][] = [
    [boot.teacherId, fields.teacherId, teacherId],
    [boot.password, fields.password, password],
  ];
  const focused = pairs.find(([from]) => from === document.activeElement);
  const caret = focused && {
    start: focused[0].selectionStart,
    end: focused[0].selectionEnd,
    direction: focused[0].selectionDirection ?? undefined,
  };
  for (const [from, field, to] of pairs) {
    field.value = from.value;
    to.value = from.value;
  }
  take({
    teacherIdText: boot.teacherId.value,
    passwordText: boot.password.value,
    pressed: boot.form.dataset.pressed !== undefined,
  });
  // No copy of the password stays behind in a detached node.
  boot.teacherId.value = '';
  boot.password.value = '';
  boot.form.remove();
  if (focused && caret) {
    const [, field, to] = focused;
    // Ionic empties a password field at the first key after it gains focus; this edit goes on.
    if (field.type === 'password') {
      const clearOnEdit = field.clearOnEdit;
      field.clearOnEdit = false;
      to.addEventListener('blur', () => (field.clearOnEdit = clearOnEdit), { once: true });
    }
    to.focus({ preventScroll: true });
    to.setSelectionRange(caret.start, caret.end, caret.direction);
  }
  return true;
}

/**
 * Hands the form over to the login screen as soon as its fields have their <input>s: at once if
 * they have, else from the observer callback that sees them appear (a microtask of the same task).
 * Returns the cleanup for an unmount before that.
 */
export function takeOverBootLogin(
  fields: LoginFields,
  take: (handOver: BootLoginHandOver) => void,
): () => void {
  const boot = bootForm();
  if (!boot || handOver(boot, fields, take)) return () => {};
  const observer = new MutationObserver(() => {
    if (boot.form.isConnected && handOver(boot, fields, take)) observer.disconnect();
  });
  for (const field of [fields.teacherId, fields.password])
    observer.observe(field, { childList: true, subtree: true });
  return () => observer.disconnect();
}
