// Draws nothing until its screen is built.
export default function ProductEditor() {
  return null;
}
