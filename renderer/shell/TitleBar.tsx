/** Stand-in until the title bar lands. */
export function TitleBar() {
  return <header aria-label="Title bar" />;
}
