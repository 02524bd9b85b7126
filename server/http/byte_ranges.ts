/** `bytes=` and one or more `first-last`, `first-` or `-suffix` specs, none running backwards. */
export function validRange(header: string): boolean {
  const match = /^bytes=(.+)$/.exec(header.trim());
  if (!match) return false;
  return match[1]!.split(',').every((spec) => {
    const parts = /^\s*(\d*)-(\d*)\s*$/.exec(spec);
    if (!parts || (parts[1] === '' && parts[2] === '')) return false;
    return parts[1] === '' || parts[2] === '' || Number(parts[1]) <= Number(parts[2]);
  });
}
