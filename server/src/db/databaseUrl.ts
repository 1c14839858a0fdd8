// DATABASE_URL holds the password: messages and start-up lines show it through these only.

/** The URL without its password, e.g. postgres://vantro@db.internal:5432/vantro */
export function describeDatabaseUrl(databaseUrl: string): string {
  try {
    const url = new URL(databaseUrl);
    const user = url.username ? `${decodeURIComponent(url.username)}@` : '';
    return `postgres://${user}${url.host}${url.pathname}`;
  } catch {
    return 'postgres://…';
  }
}

/** `text` with every occurrence of the URL's password masked. */
export function withoutPassword(text: string, databaseUrl: string): string {
  let password = '';
  try {
    password = decodeURIComponent(new URL(databaseUrl).password);
  } catch {
    password = '';
  }
  return password.length > 0 ? text.split(password).join('***') : text;
}
