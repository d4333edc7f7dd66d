/**
 * Builds the subject and text of a mail from a message type and its content, where types 4 and 8
 * have fixed layouts and other types list their fields.
 */
const SUBJECTS: Record<number, string> = {
  4: 'A password entry has been shared with you',
  8: 'A secure note has been shared with you',
  9: 'A contact card has been shared with you',
};

const text = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : JSON.stringify(v));

/** The subject and plain-text body of a copy sent by e-mail (types 4, 8, 9). */
export function renderMail(type: number, content: Record<string, unknown>, senderEmail: string): { subject: string; text: string } {
  const intro = `${senderEmail} has sent you this through Sarvello.\n\n`;
  let body: string;
  if (type === 4) {
    body = `Service: ${text(content.service)}\nAccount: ${text(content.account)}\nPassword: ${text(content.password)}\n`;
  } else if (type === 8) {
    body = `${text(content.text)}\n`;
  } else {
    // Fields keep the order of the content object; a nested value appears as JSON, a null one as
    // an empty string after its name.
    body = Object.entries(content).map(([k, v]) => `${k}: ${text(v)}`).join('\n') + '\n';
  }
  return { subject: SUBJECTS[type] ?? 'A message from Sarvello', text: intro + body };
}
