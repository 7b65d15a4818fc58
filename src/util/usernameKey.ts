// When two user names are one: without regard to letter case, full-width against half-width
// forms and blanks at either end. Registration, sign-in, the sign-in throttle, the online-bank
// mirror and the rescue restore all compare names by this key.

/** The key a user name is compared by: its compatibility form (NFKC), trimmed, in lower case. */
export function usernameKey(name: string): string {
  return name.normalize('NFKC').trim().toLowerCase();
}

/** A stored name whose key SQLite's own `lower(trim(…))` may not give: one outside printable ASCII. */
export const NON_ASCII_NAME = "username GLOB '*[^ -~]*'";
