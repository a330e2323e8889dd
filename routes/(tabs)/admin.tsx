// Draws nothing until its screen is built.
export default function AdminConsole() {
  return null;
}
