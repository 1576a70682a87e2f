/** "al*****@mail.ru": the first two characters of the local part, a star for each other. */
export function _maskEmail(email: string): string {
  const at = email.indexOf('@');
  if (at < 0) return email;
  const parts = email.split('@');
  const local = parts[0];
  const domain = parts[1];
  if (local.length <= 2) return email;
  return local.slice(0, 2) + '*'.repeat(local.length - 2) + '@' + domain;
}
