// Draws nothing until its screen is built.
export default function HomeTab() {
  return null;
}
