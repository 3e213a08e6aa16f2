/** The badge's letter: the first character after trimming, upper-cased, or "?" for a blank name. */
export function avatarInitial(name: string): string {
  const first = Array.from(name.trim())[0];
  return first === undefined ? '?' : first.toUpperCase();
}

/** A round initial badge; the name it stands for is always written beside it, so it is hidden from assistive technology. */
export function Avatar({ name, big = false }: { name: string; big?: boolean }) {
  return (
    <span className={big ? 'avatar avatar--big' : 'avatar'} aria-hidden="true">
      {avatarInitial(name)}
    </span>
  );
}
