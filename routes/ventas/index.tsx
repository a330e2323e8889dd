// Draws nothing until its screen is built.
export default function SalesHistory() {
  return null;
}
