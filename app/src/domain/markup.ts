// Text that goes into the inline markup of dialog texts: whatever a user typed is
// written with every character that means something in HTML as an entity.

/** `text` with every character that means something in HTML written as an entity. */
export function escapeHtml(text: string): string {
  return String(text)
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}
