// The inline markup that dialog texts may carry (bold, italics, underline, line
// breaks) and nothing else. Markup from callers is fixed text of the app; whatever a
// user typed must reach it through `escapeHtml`. Anything outside the few allowed tags
// is shown as text, so a forgotten escape cannot inject elements or attributes.
import { escapeHtml } from '../../domain/markup.ts';

export { escapeHtml };

const ALLOWED_TAG = /<\s*(\/?)\s*(b|strong|i|em|u|br)\s*(\/?)\s*>/gi;
const ENTITY = /^&(?:[a-zA-Z][a-zA-Z0-9]{1,31}|#[0-9]{1,7}|#x[0-9a-fA-F]{1,6});/;

// Escapes a stretch between allowed tags; entities the caller wrote stay as they are.
function escapeStretch(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '&') {
      const m = ENTITY.exec(text.slice(i));
      if (m) {
        out += m[0];
        i += m[0].length - 1;
      } else {
        out += '&amp;';
      }
    } else if (c === '<') out += '&lt;';
    else if (c === '>') out += '&gt;';
    else if (c === '"') out += '&quot;';
    else if (c === "'") out += '&#39;';
    else out += c;
  }
  return out;
}

/** Safe HTML for `markup`: the allowed inline tags kept (without attributes), all else as text. */
export function richText(markup: string | null | undefined): string {
  const text = markup == null ? '' : String(markup);
  let out = '';
  let last = 0;
  for (const m of text.matchAll(ALLOWED_TAG)) {
    out += escapeStretch(text.slice(last, m.index));
    const name = m[2].toLowerCase();
    out += name === 'br' ? '<br>' : `<${m[1] ? '/' : ''}${name}>`;
    last = m.index + m[0].length;
  }
  return out + escapeStretch(text.slice(last));
}

const NAMED: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00a0' };

function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-fA-F]{1,6}|#[0-9]{1,7}|[a-zA-Z]+);/g, (whole, body: string) => {
    if (body[0] === '#') {
      const code = body[1] === 'x' || body[1] === 'X' ? parseInt(body.slice(2), 16) : parseInt(body.slice(1), 10);
      return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    }
    return NAMED[body.toLowerCase()] ?? whole;
  });
}

/** The words of `markup` as plain text: tags dropped (a line break becomes a space), entities decoded. */
export function plainText(markup: string | null | undefined): string {
  const text = markup == null ? '' : String(markup);
  return decodeEntities(text.replace(/<\s*br\s*\/?\s*>/gi, ' ').replace(/<[^>]*>/g, '')).trim();
}

/** A button label: its plain text, and whether the markup made it bold or underlined. */
export function buttonLabel(markup: string): { text: string; bold: boolean; underline: boolean } {
  const text = String(markup ?? '');
  return {
    text: plainText(text),
    bold: /<\s*(b|strong)\s*>/i.test(text),
    underline: /<\s*u\s*>/i.test(text),
  };
}
