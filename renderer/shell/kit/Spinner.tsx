/** A spinning ring. It carries no meaning of its own, so assistive technology skips it. */
export function Spinner({ mini = false }: { mini?: boolean }) {
  return <span className={mini ? 'spinner spinner--mini' : 'spinner'} aria-hidden="true" />;
}
