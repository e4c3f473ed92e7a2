/**
 * Text from a request made safe for one log line or a short plain-text answer: control
 * characters (C0, DEL, C1) and the Unicode line and paragraph separators are written as `\xNN`
 * or `\uNNNN`, and a backslash as `\\`, so no request can start a line of its own or make its
 * escapes look like the server's.
 */
export function escapeControls(text: string): string {
  // eslint-disable-next-line no-control-regex
  if (!/[\u0000-\u001f\u007f-\u009f\u2028\u2029\\]/.test(text)) return text;
  // eslint-disable-next-line no-control-regex
  return text.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029\\]/g, (character) => {
    if (character === '\\') return '\\\\';
    const code = character.charCodeAt(0);
    return code <= 0xff
      ? `\\x${code.toString(16).padStart(2, '0')}`
      : `\\u${code.toString(16).padStart(4, '0')}`;
  });
}
