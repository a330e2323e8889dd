// The help's topics in display order; each one's name is the catalogue text `help.topics.<key>`.

export const HELP_TOPICS = [
  "start",
  "sell",
  "inventory",
  "cash",
  "accounts",
  "offline",
  "businesses",
  "backup",
  "deleteBusiness",
  "privacy",
] as const;

export type HelpTopic = (typeof HELP_TOPICS)[number];

/** The catalogue key of a topic's name. */
export function helpTopicKey(topic: HelpTopic): string {
  return `help.topics.${topic}`;
}
