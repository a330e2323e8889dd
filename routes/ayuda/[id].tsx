// Draws nothing until its screen is built.
export default function HelpArticle() {
  return null;
}
