import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { requireToken } from '../auth/guard.ts';
import type { Repositories } from '../db/repositories.ts';
import { paddedLines } from '../breach/padding.ts';
import type { RangeSource } from '../breach/ranges.ts';

const Prefix = Type.String({ pattern: '^[0-9A-Fa-f]{5}$', description: 'the first 5 hexadecimal digits of a SHA-1 hash' });

const Answer = Type.Object({
  available: Type.Boolean(),
  /** Lines per answer (a multiple of it when a range holds more). */
  padding: Type.Optional(Type.Integer()),
  /** "SUFFIX:COUNT" with the count in a fixed number of digits; made-up suffixes have count 0. */
  suffixes: Type.Optional(Type.Array(Type.String())),
});

/**
 * The breached-password range look-up: a signed-in device sends the first 5 digits of a
 * password's SHA-1 and gets every suffix the operator's corpus holds for them, padded to a
 * fixed length, so that neither the service nor the network learns the password. Without a
 * corpus (`BREACH_DATA`) the answer says the check is not available. Nothing here logs the
 * prefix: the request line is all the log ever sees of it.
 */
export const breachRangeRoutes: FastifyPluginAsyncTypebox<Repositories & { ranges: RangeSource | null }> = async (app, { sessions, ranges: source }) => {
  const { breachPadding } = app.settings;
  let warned = false;

  app.get(
    '/api/breach_ranges/:prefix',
    {
      onRequest: requireToken(sessions),
      schema: {
        summary:
          'the breach check\'s range look-up: every suffix the corpus holds for the first 5 hexadecimal digits of a password\'s SHA-1, as `SUFFIX:COUNT` lines filled up with made-up suffixes of count 0 to `BREACH_PADDING` lines, so every answer has the same length; `available` false without `BREACH_DATA`',
        params: Type.Object({ prefix: Prefix }),
        response: { 200: Answer },
      },
    },
    async (req, reply) => {
      // Answers may be kept by the device for its session, never by a shared cache.
      reply.header('cache-control', 'private, no-store');
      if (!source) return { available: false };
      const range = await source.range(req.params.prefix);
      if (range.size > breachPadding && !warned) {
        warned = true;
        app.log.warn('a breach range holds more suffixes than BREACH_PADDING, so its answers are longer than the others: raise BREACH_PADDING');
      }
      return { available: true, padding: breachPadding, suffixes: paddedLines(range, breachPadding) };
    },
  );
};
