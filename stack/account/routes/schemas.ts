// Request shapes shared by the routes. Types are checked strictly (no coercion), so
// a number where a text belongs is refused rather than quietly turned into one.

/** The form the page's own e-mail field accepts; it also keeps line breaks out of mail headers. */
export const EMAIL_PATTERN =
  "^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$";

export const REQUEST_ID_PATTERN = '^[0-9a-f]{32}$';
export const LINK_TOKEN_PATTERN = '^[A-Za-z0-9_-]{16,128}$';
/**
 * A device's identity key in its one canonical form: standard Base64 of exactly 32
 * bytes, with its padding and with zero bits after the last byte. Any other text of
 * the same bytes would name other topics and another broker client, and a text without
 * its padding would share the URL-safe topic form of the padded one.
 */
export const PUBKEY_PATTERN = '^[A-Za-z0-9+/]{42}[AEIMQUYcgkosw048]=$';
export const FINGERPRINT_PATTERN = '^[0-9a-f]{64}$';

export const nullableText = (maxLength: number, extra: Record<string, unknown> = {}) => ({
  anyOf: [{ type: 'string', maxLength, ...extra }, { type: 'null' }],
});

/** Path parameter of the device routes: the service's device ids. */
export const deviceParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', minLength: 1, maxLength: 64 } },
} as const;

export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}
