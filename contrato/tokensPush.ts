// The app's writes to `pro_push_tokens` through the REST face: a row stored (upserted on its
// token) and the filters of a delete (its own token, or every token of the user).
import { z } from 'zod';

export const PLATAFORMAS_PUSH = ['android', 'ios', 'web'] as const;

/** A row as upserted; `user_id`, when sent, must be the caller's own. */
export const FilaTokenPush = z.strictObject({
  token: z.string().min(1).max(512),
  user_id: z.string().optional(),
  plataforma: z.enum(PLATAFORMAS_PUSH),
  /** ISO 8601; the server's clock when left out. */
  updated_at: z.string().max(40).optional(),
});
export type FilaTokenPush = z.infer<typeof FilaTokenPush>;

const igualA = z.string().startsWith('eq.');

/**
 * The query of a delete: `column=eq.value` filters (at least one), and an optional `select` for
 * the rows returned.
 */
export const FiltroBorradoTokens = z
  .strictObject({
    token: igualA.optional(),
    user_id: igualA.optional(),
    plataforma: igualA.optional(),
    updated_at: igualA.optional(),
    select: z.string().optional(),
  })
  .refine((q) => Object.keys(q).some((k) => k !== 'select'), {
    error: 'Un borrado necesita al menos un filtro (por ejemplo user_id=eq.…).',
  });
export type FiltroBorradoTokens = z.infer<typeof FiltroBorradoTokens>;
