// What a statement's text says of it before it is prepared, for the page layer and the host alike.

/** The statement's first word, in capitals; none when it starts with anything but a word. */
export function firstWord(sql: string): string {
  return (/^\s*([A-Za-z]+)/.exec(sql)?.[1] ?? "").toUpperCase();
}

/** A statement that starts as a query does (SELECT or WITH); whether it only reads, its preparation says. */
export function isQuery(sql: string): boolean {
  const word = firstWord(sql);
  return word === "SELECT" || word === "WITH";
}
