/** A mainland mobile number as the app accepts it: "1" and ten more digits. */
export function isPhone(phone: string): boolean {
  return /^1\d{10}$/.test(phone);
}

/** First three characters, "****", then everything from the eighth on (138****0000). */
export function maskPhone(phone: string): string {
  if (!phone) return '';
  return phone.slice(0, 3) + '****' + phone.slice(7);
}
