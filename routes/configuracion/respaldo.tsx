// Draws nothing until its screen is built.
export default function Backup() {
  return null;
}
