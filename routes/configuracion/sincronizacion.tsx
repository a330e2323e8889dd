// Draws nothing until its screen is built.
export default function SyncStatus() {
  return null;
}
