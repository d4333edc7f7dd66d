// Readers of what the message service hands back, for tests: each checks the shape it
// returns, so a test fails with a clear message instead of reading a wrong field.
import { expect } from 'vitest';
import { isRecord } from '../domain/json.ts';
import type { Message, ShareContent } from './SVMessages.ts';

/** The {siid, key} that a received share carries. */
export function shareOf(message: Message): ShareContent {
  const content = message.content;
  expect(isRecord(content) && typeof content.siid === 'string' && typeof content.key === 'string', 'a share carries {siid, key}').toBe(true);
  return content as ShareContent;
}

/** What the service answered to a sent message: the addressee and, for an invitation, the conversation. */
export interface SentBody {
  to: { account_id: string };
  conversation_id?: string;
}

export function sentBody(body: unknown): SentBody {
  expect(isRecord(body) && isRecord(body.to), 'a sent message is answered with its addressee').toBe(true);
  return body as SentBody;
}
