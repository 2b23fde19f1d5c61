// Request shapes shared by the routes. Types are checked strictly (no coercion), so
// a number where a text belongs is refused rather than quietly turned into one.

/** The form the page's own e-mail field accepts; it also keeps line breaks out of mail headers. */
export const EMAIL_PATTERN =
  "^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$";

export const REQUEST_ID_PATTERN = '^[0-9a-f]{32}$';
export const LINK_TOKEN_PATTERN = '^[A-Za-z0-9_-]{16,128}$';
/** Standard Base64 of a device's identity key. */
export const PUBKEY_PATTERN = '^[A-Za-z0-9+/]{1,508}={0,2}$';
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
