// Text that people type and others read: control characters (C0, DEL, C1) and the bidirectional
// controls have no place in a name, an e-mail or a Pix key, and in a terminal they can move the
// cursor, rewrite a line or reverse the order of what follows.

const CONTROLS = /[\p{Cc}\p{Bidi_Control}]/u;
const CONTROLS_OR_BACKSLASH = /[\p{Cc}\p{Bidi_Control}\\]/gu;

/** Whether `text` holds a control character. */
export function hasControls(text: string): boolean {
  return CONTROLS.test(text);
}

/**
 * `text` with every control character written out as an escape (`\x1B`, `\u202E`) and each
 * backslash doubled, so that what is printed is exactly what is stored, and nothing more.
 */
export function showControls(text: string): string {
  return text.replace(CONTROLS_OR_BACKSLASH, (char) => {
    if (char === '\\') return '\\\\';
    const code = char.codePointAt(0) ?? 0;
    return code <= 0xff
      ? `\\x${code.toString(16).toUpperCase().padStart(2, '0')}`
      : `\\u${code.toString(16).toUpperCase().padStart(4, '0')}`;
  });
}
