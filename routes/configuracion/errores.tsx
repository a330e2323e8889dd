// Draws nothing until its screen is built.
export default function Diagnostics() {
  return null;
}
