/** The options offered for a typed text: those containing it, ignoring case, in list order. */
export function suggestionsFor(options: readonly string[], typed: string): string[] {
  const t = typed.toLowerCase();
  return options.filter((e) => e.toLowerCase().includes(t));
}
