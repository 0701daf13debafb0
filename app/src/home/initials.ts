/** The rider's initials: the first letters of the first two words, upper case; "VK" without a name. */
export function riderInitials(displayName: string | null | undefined): string {
  const words = (displayName ?? '').trim().split(/\s+/).filter(Boolean).slice(0, 2);
  const initials = words.map((word) => (Array.from(word)[0] ?? '').toUpperCase()).join('');
  return initials || 'VK';
}
