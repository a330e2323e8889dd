// Draws nothing until its screen is built.
export default function AdminErrorGroup() {
  return null;
}
