// Draws nothing until its screen is built.
export default function HelpIndex() {
  return null;
}
