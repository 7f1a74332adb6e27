/**
 * HTTP Basic carries "email:password" encoded as ISO-8859-1, as the app sends it: an account
 * whose email holds ":" or whose texts fall outside ISO-8859-1 could never sign in again.
 */
function isLatin1(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) > 0xff) return false;
  return true;
}

/** Why this email and password cannot travel in HTTP Basic; undefined when they can. */
export function credentialProblem(email?: string, password?: string): string | undefined {
  if (email !== undefined) {
    if (email.includes(':')) return 'The email cannot contain ":"';
    if (!isLatin1(email)) return 'The email can use only ISO-8859-1 (Latin-1) characters';
  }
  if (password !== undefined && !isLatin1(password)) {
    return 'The password can use only ISO-8859-1 (Latin-1) characters';
  }
  return undefined;
}
