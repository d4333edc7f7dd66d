// Keyboard habits of a desktop browser that the toolkit leaves to the app.

/**
 * Ctrl+Enter (Cmd+Enter on a Mac) in any box of a form submits the form, as a tap on its
 * submit button would. Enter alone already does so in a one-line box; in a multi-line box
 * (an entry's notes, a secure note) it starts a new line. Returns the remover.
 */
export function installSubmitShortcut(doc: Document): () => void {
  const onKey = (ev: KeyboardEvent) => {
    if (ev.key !== 'Enter' || !(ev.ctrlKey || ev.metaKey) || ev.isComposing || ev.defaultPrevented) return;
    const target = ev.target;
    if (!(target instanceof HTMLTextAreaElement || target instanceof HTMLInputElement) || target.disabled || !target.form) return;
    const form = target.form;
    ev.preventDefault();
    form.requestSubmit();
  };
  doc.addEventListener('keydown', onKey);
  return () => doc.removeEventListener('keydown', onKey);
}
