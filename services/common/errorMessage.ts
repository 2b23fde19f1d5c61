/**
 * The text of a thrown value for a log line or an answer. Plug-ins and hosts often reject
 * with plain objects that carry a `message`, so that is read too.
 */
export function errorMessage(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (err && typeof err === 'object' && 'message' in err)
    return String((err as { message: unknown }).message);
  return String(err);
}
