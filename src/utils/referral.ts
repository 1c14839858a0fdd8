/**
 * The inviter's code carried by the link the app was opened with: `ref` in the query of a web
 * address (`https://…/?ref=CODE`) or of an app link (`vantro://…?ref=CODE`); '' when there is none.
 */
export function referralCodeOf(address: string | null | undefined): string {
  if (!address) return '';
  const query = address.split('#')[0].split('?')[1];
  if (!query) return '';
  for (const part of query.split('&')) {
    const [key, value = ''] = part.split('=');
    if (key !== 'ref') continue;
    try {
      return decodeURIComponent(value.replace(/\+/g, ' ')).trim();
    } catch {
      return '';
    }
  }
  return '';
}
