/** The signed-in user's identity as start-up finds it in Preferences. */
export interface StoredIdentity {
  email: string;
  id: number;
  name: string;
  phone?: string;
}

/**
 * The identity kept by the last sign-in: "email", "name" and an integer "id" present and
 * non-empty ("phone" may be missing), or none. Without one the sign-in screen comes next,
 * whatever the credential storage holds.
 */
export function storedIdentity(read: (key: string) => string | null): StoredIdentity | undefined {
  const email = read('email');
  const name = read('name');
  const idText = read('id');
  const id = idText ? Number.parseInt(idText, 10) : NaN;
  if (!email || !name || !Number.isInteger(id)) return undefined;
  const phone = read('phone');
  return { email, id, name, ...(phone ? { phone } : {}) };
}
