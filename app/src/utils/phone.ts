// Apart from format.ts: the screens that show a masked number come early, without its MD5.

/** Hides digits 3 to 6 of a phone number: 138****5678. */
export function maskPhone(phone: string | null): string | null {
  if (phone == null || phone.length < 7) return phone;
  return phone.slice(0, 3) + '****' + phone.slice(7);
}
